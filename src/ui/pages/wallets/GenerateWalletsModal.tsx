import { useState } from "react";
import type { SubmitFormPayload } from "../../../shared/bridge";
import { FormDialog } from "../../components/FormDialog";
import type { FieldDefinition } from "../../forms/fieldDefinition";
import { SettingCard } from "../../forms/SettingCard";
import { areFieldsValid } from "../../forms/validation";

/** The most wallets one request may create; the back end refuses more. */
export const MAX_GENERATED_WALLETS = 1000;

const TITLE = "Required Wallets";

export const requiredWalletsField: FieldDefinition = {
  name: "requiredWallets",
  heading: TITLE,
  description: TITLE,
  label: TITLE,
  type: "number",
  placeholder: "ip address",
  validate: { validateType: "number", min: 1, max: MAX_GENERATED_WALLETS },
};

export interface GenerateWalletsModalProps {
  walletType: string;
  onClose: () => void;
  /** Closes the dialog and gets the request to send, none when the count is empty or 0. */
  onSave: (payload: SubmitFormPayload | undefined) => void;
}

/** Asks how many wallets to create: 1 to 1,000; an empty count or 0 creates none and sends nothing. */
export function GenerateWalletsModal({ walletType, onClose, onSave }: GenerateWalletsModalProps) {
  const [requiredWallets, setRequiredWallets] = useState<unknown>(0);

  const save = () => {
    const values = { requiredWallets };
    if (!areFieldsValid([requiredWalletsField], values)) return;
    const none = requiredWallets === "" || Number(requiredWallets) === 0;
    onSave(none ? undefined : { type: "createWallets", formData: { requiredWallets, type: walletType } });
  };

  return (
    <FormDialog title={TITLE} onClose={onClose} onSave={save}>
      <SettingCard
        {...requiredWalletsField}
        value={requiredWallets}
        handleInputChange={(_name, value) => setRequiredWallets(value)}
      />
    </FormDialog>
  );
}
