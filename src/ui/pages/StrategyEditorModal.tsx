import { useCallback, useEffect, useRef, useState, type ClipboardEvent } from "react";
import { useGlobalState } from "../app/GlobalState";
import { showError, showReplyNotices } from "../app/notices";
import { traceRejection, uiBridge } from "../bridge/uiBridge";
import { FormDialog } from "../components/FormDialog";
import { LoadingOverlay } from "../display/LoadingOverlay";
import { useDebounce } from "../display/useDebounce";
import { strategyFormFields } from "../fields/strategyForm";
import type { FieldOption } from "../forms/fieldDefinition";
import { isSolanaAddress } from "../forms/addressText";
import { FormField } from "../forms/FormField";
import { TextInput } from "../forms/TextInput";
import { textOf } from "../records/read";
import { isSuccessReply } from "../../shared/contract/replies";
import { fieldOf, ownField, type PlainRecord } from "../../shared/plainRecords";
import { sectionOf } from "../records/settings";
import { sendStrategyAction, startStrategy } from "./strategies/strategyActions";
import { AdvancedSettingsBlock, type AdvancedChange } from "./strategyEditor/AdvancedSettingsBlock";
import {
  editedWalletOf,
  initialFormData,
  isFormValid,
  refusalsByField,
  savePayload,
  walletOptionsOf,
  withSettings,
  type EditorAction,
  type StrategyFormData,
} from "./strategyEditor/editorData";

/** Shown under the Pool field when the typed text cannot be a pool: nothing is sent for it. */
export const NOT_A_POOL_ADDRESS = "Invalid pool address";

/** A look-up runs once the pool text is longer than this and has not changed for 500 ms. */
const LOOK_UP_MIN_LENGTH = 10;

export interface StrategyEditorModalProps {
  show?: boolean;
  /** Called with true after a successful save, with nothing on cancel. */
  onClose: (saved?: boolean) => void;
  /** The strategy to edit or copy; none for a new strategy. */
  existingData?: PlainRecord;
  /**
   * Left out for a new strategy; that absence is also what lets typed pool text be looked up
   * without a paste.
   */
  action?: "edit" | "copy";
}

interface EditorProps {
  onClose: (saved?: boolean) => void;
  existingData?: PlainRecord;
  action: EditorAction;
}

function StrategyEditor({ onClose, existingData, action }: EditorProps) {
  const { appState, setAppState } = useGlobalState();
  const [form, setForm] = useState<StrategyFormData>(() => initialFormData(action, existingData));
  const [selectedWallets, setSelectedWallets] = useState<FieldOption[]>([]);
  const [walletOptions, setWalletOptions] = useState<FieldOption[]>([]);
  const [sectionsOpen, setSectionsOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState("");
  // The back end's refusals of the last save, under the fields they name until those change.
  const [refusals, setRefusals] = useState<Record<string, string>>({});
  const pool = textOf(fieldOf(form, "pool"));
  const debouncedPool = useDebounce(pool, 500);
  // The form as it stands, for a look-up that must start from it.
  const formNow = useRef(form);
  formNow.current = form;
  // Fixed for the editor's life: each opening is a new mount.
  const opening = useRef({ action, existingData });

  const loadEditorWallets = useCallback(() => {
    const { action: mode, existingData: existing } = opening.current;
    uiBridge()
      .getWallets("lpBalancer")
      .then((wallets) => {
        if (mode === "edit" && existing) setSelectedWallets(editedWalletOf(wallets, existing));
        setWalletOptions(walletOptionsOf(wallets, existing));
      })
      .catch(traceRejection);
  }, []);

  useEffect(() => {
    const { action: mode, existingData: existing } = opening.current;
    uiBridge()
      .getFormData()
      .then((settings) => setForm((current) => withSettings(current, settings, mode, existing)))
      .catch(traceRejection);
    loadEditorWallets();
  }, [loadEditorWallets]);

  // The text last looked up: the debounced repeat of a paste asks nothing again, so a failure is told once.
  const lookedUp = useRef<string>(undefined);

  const lookUpPool = useCallback((given?: string) => {
    const address = (given ?? textOf(fieldOf(formNow.current, "pool"))).trim();
    lookedUp.current = address;
    // A pool address the look-up may send: base58 of a 32-byte public key.
    if (!isSolanaAddress(address)) {
      setErrorText(NOT_A_POOL_ADDRESS);
      return;
    }
    const before = formNow.current;
    setBusy(true);
    sendStrategyAction("getPoolDetails", { poolAddres: address })
      .then((lookUp) => {
        if (lookUp.found) {
          setErrorText("");
          setForm({ ...before, pool: address, ...lookUp.details });
        } else {
          setErrorText(lookUp.error);
          showError(lookUp.error);
        }
      })
      .catch(traceRejection)
      .finally(() => setBusy(false));
  }, []);

  useEffect(() => {
    if (opening.current.action !== undefined || debouncedPool.length <= LOOK_UP_MIN_LENGTH) return;
    if (debouncedPool.trim() !== lookedUp.current) lookUpPool(debouncedPool);
  }, [debouncedPool, lookUpPool]);

  const setField = (name: string, value: unknown) => {
    setForm((current) => ({ ...current, [name]: value }));
    setRefusals(({ [name]: _mended, ...others }) => others);
  };

  const setAdvanced: AdvancedChange = (section, name, value) =>
    setForm((current) => {
      const advanced = sectionOf(current, "advancedSettings");
      const values = sectionOf(advanced, section) ?? {};
      return { ...current, advancedSettings: { ...advanced, [section]: { ...values, [name]: value } } };
    });

  const startStrategyFromEditor = (strategyId: string, refresh: boolean) => {
    startStrategy(strategyId)
      .then((reply) => {
        if (isSuccessReply(reply)) setAppState({ refresh });
      })
      .catch(traceRejection);
  };

  const saveStrategy = (runAfter = false) => {
    if (!isFormValid(form)) return;
    // The save and a start after it write the same value: the page reloads once.
    const refresh = !appState.refresh;
    uiBridge()
      .submitFormWithResponse(savePayload(form, selectedWallets, action))
      .then((reply) => {
        if (isSuccessReply(reply)) {
          onClose(true);
          if (action !== "edit") loadEditorWallets();
          const strategyId = textOf(fieldOf(action === "edit" ? form : (reply as PlainRecord), "_id"));
          if (runAfter && strategyId) startStrategyFromEditor(strategyId, refresh);
          setAppState({ refresh });
        } else {
          setRefusals(refusalsByField(ownField(reply, "errors")));
          showReplyNotices(reply, "");
        }
        if (action === "edit") loadEditorWallets();
      })
      .catch(traceRejection);
  };

  const onPoolPaste = (event: ClipboardEvent<HTMLInputElement>) => lookUpPool(event.clipboardData.getData("text"));
  const close = () => onClose();

  return (
    <FormDialog
      title="Manage Launch"
      className="strategy-editor"
      onClose={close}
      onSave={() => saveStrategy()}
      moreActions={
        <button type="button" className="btn btn-success" onClick={() => saveStrategy(true)}>
          Save And Run
        </button>
      }
    >
      {textOf(fieldOf(form, "token")) === "" ? (
        <div className="pool-entry">
          <TextInput label="Pool" name="pool" value={pool} handleInputChange={setField} onPaste={onPoolPaste} />
          {errorText && <div className="field-error">{errorText}</div>}
        </div>
      ) : (
        <div className="row editor-form">
          {strategyFormFields.map((field) =>
            field.type === "sections" ? (
              <AdvancedSettingsBlock
                key={field.name}
                field={field}
                values={fieldOf(form, field.name)}
                open={sectionsOpen}
                onToggle={() => setSectionsOpen(!sectionsOpen)}
                onChange={setAdvanced}
                action={action}
              />
            ) : (
              <FormField
                key={field.name}
                {...field}
                value={fieldOf(form, field.name) ?? ""}
                onChange={setField}
                action={action}
                dynamicOptions={{ wallets: walletOptions }}
                multiSelectValues={selectedWallets}
                handleMultiFormData={setSelectedWallets}
                refusal={refusals[field.name]}
              />
            ),
          )}
        </div>
      )}
      {busy && <LoadingOverlay />}
    </FormDialog>
  );
}

/** The dialog "Manage Launch": a new strategy after a pool look-up, or an edit or copy of a stored one. */
export function StrategyEditorModal({ show = false, onClose, existingData, action }: StrategyEditorModalProps) {
  // Returning null unmounts the editor and drops its state, so the next opening builds its form
  // from the props given then.
  if (!show) return null;
  return <StrategyEditor onClose={onClose} existingData={existingData} action={action} />;
}
