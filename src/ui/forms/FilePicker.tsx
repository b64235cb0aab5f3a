import { useEffect, useState } from "react";
import { traceRejection, uiBridge } from "../bridge/uiBridge";
import { AppIcon } from "../icons/AppIcon";

export interface FilePickerProps {
  filePath?: string;
  /**
   * Read on the first render only, as the initial state.
   */
  previewFile?: string;
  onChange: (filePath: string | undefined) => void;
}

/** Chooses one file through the shell's open dialog and shows it as a thumbnail. */
export function FilePicker({ filePath, previewFile, onChange }: FilePickerProps) {
  const [chosen, setChosen] = useState(filePath ?? "");
  const [preview, setPreview] = useState(previewFile ?? "");

  useEffect(() => {
    if (!filePath) {
      setChosen("");
      setPreview("");
    }
  }, [filePath]);

  const choose = () => {
    uiBridge()
      .getSelectedFile({})
      .then((reply) => {
        if (reply) {
          setChosen(reply.base64Image ?? "");
          setPreview(reply.base64Image ?? "");
        }
        onChange(reply?.filePath);
      })
      .catch(traceRejection);
  };

  if (!chosen) {
    return (
      <button type="button" className="file-drop" onClick={choose}>
        <AppIcon icon="mingcute:upload-2-line" size={32} />
        <span className="file-drop-title">Drop files here or click to upload.</span>
        <span className="file-drop-note">
          (This is just a demo dropzone. Selected files are <strong>not</strong> actually uploaded.)
        </span>
      </button>
    );
  }
  return (
    <div className="file-chosen">
      <img className="file-thumbnail" src={preview} alt="" />
      <span className="file-name" />
      <button type="button" className="btn btn-sm btn-outline-danger" onClick={() => onChange("")}>
        Delete
      </button>
    </div>
  );
}
