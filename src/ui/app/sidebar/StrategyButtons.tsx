import { useState } from "react";
import { traceRejection } from "../../bridge/uiBridge";
import { isSuccessReply } from "../../../shared/contract/replies";
import { StrategyEditorModal } from "../../pages/StrategyEditorModal";
import { sendStrategyAction } from "../../pages/strategies/strategyActions";
import { useGlobalState } from "../GlobalState";
import { LogViewerModal } from "../LogViewerModal";
import { showReplyNotices } from "../notices";

/**
 * `action` is what gets sent and also the React key, so it must stay unique in this list.
 */
const BULK_ACTIONS = [
  { label: "Start", action: "startProcess", successText: "Strategies Started", tone: "btn-success" },
  { label: "Stop All", action: "stopAllProcess", successText: "Strategies Stopped", tone: "btn-danger" },
  { label: "Pause All", action: "pauseAllProcess", successText: "Strategies Paused", tone: "btn-warning" },
] as const;

/** The strategies page's bulk buttons, drawn in the sidebar; none asks for a confirmation. */
export function StrategyButtons() {
  const { setAppState } = useGlobalState();
  const [editorOpen, setEditorOpen] = useState(false);
  const [logsOpen, setLogsOpen] = useState(false);

  const runBulk = (action: "startProcess" | "stopAllProcess" | "pauseAllProcess", successText: string) => {
    sendStrategyAction(action)
      .then((reply) => {
        showReplyNotices(reply, successText);
        if (isSuccessReply(reply)) {
          setLogsOpen(true);
          setAppState((current) => ({ refresh: !current.refresh }));
        }
      })
      .catch(traceRejection);
  };

  return (
    <div className="strategy-buttons">
      <button type="button" className="btn btn-primary" onClick={() => setEditorOpen(true)}>
        Create Strategy
      </button>
      {BULK_ACTIONS.map((bulk) => (
        <button
          key={bulk.action}
          type="button"
          className={`btn ${bulk.tone}`}
          onClick={() => runBulk(bulk.action, bulk.successText)}
        >
          {bulk.label}
        </button>
      ))}
      <button type="button" className="btn btn-outline-light" onClick={() => setLogsOpen(true)}>
        Show Logs
      </button>
      {editorOpen && <StrategyEditorModal show onClose={() => setEditorOpen(false)} />}
      {logsOpen && (
        <LogViewerModal
          onClose={() => setLogsOpen(false)}
          actionType="lpBalancer"
          loggerTitle="Balancing your LPs..."
        />
      )}
    </div>
  );
}
