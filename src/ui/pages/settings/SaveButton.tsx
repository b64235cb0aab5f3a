/** The "Save" of a settings page; it waits for the first load, so that a save never replaces unseen values. */
export function SaveButton({ loaded, onSave }: { loaded: boolean; onSave: () => void }) {
  return (
    <div className="settings-actions">
      <button type="button" className="btn btn-primary settings-save" disabled={!loaded} onClick={onSave}>
        Save
      </button>
    </div>
  );
}
