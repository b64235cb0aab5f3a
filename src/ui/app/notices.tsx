import { Bounce, toast, ToastContainer } from "react-toastify";
import "react-toastify/dist/ReactToastify.css";
import { ownField } from "../../shared/plainRecords";

export const NOTICE_CLOSE_MS = 5000;

/** Success and error notices at the top right, under a 50-pixel margin, each closing after 5 seconds. */
export function NoticeArea() {
  return (
    <ToastContainer
      position="top-right"
      style={{ marginTop: 50 }}
      autoClose={NOTICE_CLOSE_MS}
      pauseOnHover
      pauseOnFocusLoss
      closeOnClick={false}
      newestOnTop={false}
      theme="dark"
      transition={Bounce}
    />
  );
}

export function showSuccess(text: string): void {
  toast.success(text);
}

export function showError(text: string): void {
  toast.error(text);
}

/**
 * The notices of an operation's reply: each text of a failed reply's `errors` list, else its `error`, else a
 * generic one; the caller's text on success; nothing for any other reply.
 */
export function showReplyNotices(reply: unknown, successText: string): void {
  const status = ownField(reply, "status");
  const errors = ownField(reply, "errors");
  const error = ownField(reply, "error");
  if (status === "success") {
    showSuccess(successText);
    return;
  }
  if (status !== "failed") return;
  if (Array.isArray(errors)) {
    for (const text of errors) showError(String(text));
  } else if (typeof error === "string" && error !== "") {
    showError(error);
  } else {
    showError("Something went wrong");
  }
}
