import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { uiBridge } from "../bridge/uiBridge";
import { ModalHeader, ModalShell } from "./ModalShell";

/** The log window keeps only the newest lines. */
export const LOG_LINE_LIMIT = 1000;

/** How close to the bottom (pixels) still counts as following the newest line. */
const FOLLOW_SLACK_PX = 8;

export interface LogViewerModalProps {
  onClose: () => void;
  /** The action id whose pushed lines are shown ("lpBalancer", "checkBalance"). */
  actionType: string;
  loggerTitle: string;
}

interface LogLine {
  id: number;
  text: string;
}

/** The lines pushed for one action id, newest at the bottom, following the newest until the user scrolls up. */
export function LogViewerModal({ onClose, actionType, loggerTitle }: LogViewerModalProps) {
  const [lines, setLines] = useState<LogLine[]>([]);
  const nextId = useRef(0);
  const body = useRef<HTMLDivElement>(null);
  const following = useRef(true);

  useEffect(
    () =>
      uiBridge().subscribeLogs((message) => {
        if (message.actionId !== actionType) return;
        const line = { id: nextId.current++, text: message.log };
        setLines((current) => [...current, line].slice(-LOG_LINE_LIMIT));
      }),
    [actionType],
  );

  useLayoutEffect(() => {
    const element = body.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [lines]);

  const onScroll = () => {
    const element = body.current;
    if (!element) return;
    following.current = element.scrollHeight - element.scrollTop - element.clientHeight <= FOLLOW_SLACK_PX;
  };

  return (
    <ModalShell onClose={onClose} className="log-viewer">
      <ModalHeader title={loggerTitle} onClose={onClose} />
      <div className="log-viewer-body" ref={body} onScroll={onScroll} data-testid="log-lines">
        {lines.map((line) => (
          <div key={line.id} className="log-line">
            {line.text}
          </div>
        ))}
      </div>
    </ModalShell>
  );
}
