/*
 * Draws a controlled input whose text comes from the parent, so a keystroke appears only after
 * handleInputChange has updated value. Local state covers just the display: whether a password is
 * masked and whether the user has typed. Other input attributes pass through to the element.
 */
import { useId, useState, type InputHTMLAttributes } from "react";
import { AppIcon } from "../icons/AppIcon";
import { inputText } from "./inputText";

/**
 * The three omitted attributes are redeclared below: name becomes required and value may be of any
 * type, as inputText converts it.
 */
export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "type" | "name"> {
  label?: string;
  name: string;
  className?: string;
  type?: string;
  value: unknown;
  handleInputChange: (name: string, value: string) => void;
}

/** An input with a floating label, an eye toggle for passwords, and a clear icon once the user has typed. */
export function TextInput({
  label,
  name,
  className = "",
  type = "text",
  value,
  handleInputChange,
  placeholder,
  ...controlProps
}: TextInputProps) {
  const id = useId();
  const [masked, setMasked] = useState(true);
  const [typed, setTyped] = useState(false);
  const text = inputText(value);
  const isPassword = type === "password";
  // A stored value shows no clear icon until the user edits it, and a disabled or read-only input
  // shows none at all.
  const showClear = typed && text !== "" && !controlProps.disabled && !controlProps.readOnly;

  // Reports the empty text just as typing would, and resets typed so that the icon waits for the
  // next keystroke.
  const clear = () => {
    setTyped(false);
    handleInputChange(name, "");
  };

  // controlProps is spread first, so the properties after it win; an onChange passed by a caller
  // is replaced by the one here.
  return (
    <div className={`text-input ${label ? "form-floating" : ""} ${className}`.trim()}>
      <input
        {...controlProps}
        id={id}
        name={name}
        type={isPassword && !masked ? "text" : type}
        className={`form-control ${isPassword ? "has-eye" : ""} ${showClear ? "has-clear" : ""}`}
        value={text}
        // A floating label needs a placeholder to float over; it is drawn transparent.
        placeholder={placeholder ?? label ?? ""}
        onChange={(event) => {
          setTyped(true);
          // Browsers report an empty text for a number input while its content is no valid number,
          // such as a lone "-".
          handleInputChange(name, event.target.value);
        }}
      />
      {label && <label htmlFor={id}>{label}</label>}
      <span className="text-input-icons">
        {showClear && (
          <button type="button" className="icon-button" aria-label="Clear" onClick={clear}>
            <AppIcon icon="mingcute:close-line" size={16} />
          </button>
        )}
        {isPassword && (
          <button
            type="button"
            className="icon-button"
            aria-label={masked ? "Show" : "Hide"}
            onClick={() => setMasked((current) => !current)}
          >
            <AppIcon icon={masked ? "mingcute:eye-close-line" : "mingcute:eye-line"} size={16} />
          </button>
        )}
      </span>
    </div>
  );
}
