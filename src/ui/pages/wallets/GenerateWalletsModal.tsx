import { useState } from "react";
import type { RequestOf } from "../../../shared/contract/requests";

type GenerateRequest = RequestOf<"submitForm", "createWallets">;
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
  // Required: an empty count reads as 0, which is below the rule, so the dialog says so instead of closing.
  validate: { required: true, validateType: "number", min: 1, max: MAX_GENERATED_WALLETS },
};

export interface GenerateWalletsModalProps {
  walletType: string;
  onClose: () => void;
  /** Closes the dialog and gets the request to send. */
  onSave: (payload: GenerateRequest) => void;
}

/** Asks how many wallets to create: 1 to 1,000; any other count keeps the dialog open with the rule's message. */
export function GenerateWalletsModal({ walletType, onClose, onSave }: GenerateWalletsModalProps) {
  const [requiredWallets, setRequiredWallets] = useState<unknown>(0);

  const save = () => {
    if (!areFieldsValid([requiredWalletsField], { requiredWallets })) return;
    // The field checked it: a count, as the number field holds it.
    onSave({
      type: "createWallets",
      formData: { requiredWallets: requiredWallets as number | string, type: walletType },
    });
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
