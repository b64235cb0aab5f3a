import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { settingsForms } from "../../../src/ui/fields/settingsForms";
import { strategyFormFields } from "../../../src/ui/fields/strategyForm";
import type { FieldDefinition, FieldOption } from "../../../src/ui/forms/fieldDefinition";
import { FilePicker } from "../../../src/ui/forms/FilePicker";
import { FormField, type FormAction } from "../../../src/ui/forms/FormField";
import { SettingCard } from "../../../src/ui/forms/SettingCard";
import { TextInput } from "../../../src/ui/forms/TextInput";
import { installStandInBridge, type StandInBridge } from "../support/standInBridge";

/**
 * Throws on an unknown name, so a test never runs on an undefined definition.
 */
function field(name: string, fields: FieldDefinition[]): FieldDefinition {
  const found = fields.find((entry) => entry.name === name);
  if (!found) throw new Error(`no field ${name}`);
  return found;
}

/** A form of one field holding its own value, reporting every change. */
function Bound({
  definition,
  initial,
  onChange,
}: {
  definition: FieldDefinition;
  initial: unknown;
  onChange?: (n: string, v: unknown) => void;
}) {
  // The value has to be fed back after each change. With a fixed value, every keystroke would
  // start again from the initial text, and typing "69" would never reach the rule as a whole.
  const [value, setValue] = useState(initial);
  return (
    <FormField
      {...definition}
      value={value}
      onChange={(name, next) => {
        setValue(next);
        onChange?.(name, next);
      }}
    />
  );
}

describe("TextInput", () => {
  it("masks a password until the eye is clicked, and masks it again on the second click", async () => {
    const user = userEvent.setup();
    render(
      <TextInput label="RPC URL" name="rpcURL" type="password" value="https://rpc" handleInputChange={() => {}} />,
    );
    // The same element is checked after each click, so the toggle must change the type of the
    // existing input and not replace it, which would also lose focus and cursor.
    const input = screen.getByLabelText("RPC URL");
    expect(input).toHaveProperty("type", "password");
    await user.click(screen.getByRole("button", { name: "Show" }));
    expect(input).toHaveProperty("type", "text");
    await user.click(screen.getByRole("button", { name: "Hide" }));
    expect(input).toHaveProperty("type", "password");
  });

  it("shows no clear icon for a stored value, shows it after a keystroke, and clearing sends the empty text", async () => {
    const user = userEvent.setup();
    const changes: [string, unknown][] = [];
    render(
      <Bound
        definition={field("dustReceiver", settingsForms.vextor)}
        initial="StoredAddress"
        onChange={(name, value) => changes.push([name, value])}
      />,
    );
    // A value that came from the store isn't enough to show the icon; it takes a keystroke in this
    // control.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
    await user.type(screen.getByLabelText("Dust Receiver Address"), "X");
    // Typing appends to the stored text, and the last report carries the full new value rather
    // than the single character.
    expect(changes.at(-1)).toEqual(["dustReceiver", "StoredAddressX"]);
    await user.click(screen.getByRole("button", { name: "Clear" }));
    expect(changes.at(-1)).toEqual(["dustReceiver", ""]);
    expect(screen.getByLabelText("Dust Receiver Address")).toHaveProperty("value", "");
    // Clearing also takes the icon away, since nothing is left to clear.
    expect(screen.queryByRole("button", { name: "Clear" })).toBeNull();
  });
});

describe("FormField", () => {
  it("shows the field's message under it after each keystroke", async () => {
    const user = userEvent.setup();
    render(<Bound definition={field("binCount", strategyFormFields)} initial="" />);
    const input = screen.getByLabelText("Bin Count");
    // The keys arrive one at a time: "6" passes the rule, then "69" exceeds the maximum of 68 and
    // brings up the message.
    await user.type(input, "69");
    expect(screen.getByText("Bin Count value should be less than 68")).toBeDefined();
    await user.clear(input);
    await user.type(input, "0");
    expect(screen.getByText("Bin Count value cannot be 0")).toBeDefined();
    // The backspace removes the "0" typed before, so the field ends as "68". The maximum itself is
    // allowed and no message remains.
    await user.type(input, "{backspace}68");
    expect(screen.queryByText(/Bin Count value/)).toBeNull();
  });

  const lockedDropdown: FieldDefinition = {
    name: "strategyType",
    label: "Volatility Strategy",
    type: "dropdown",
    editable: false,
    options: [
      { label: "Spot", value: "spot" },
      { label: "Curve", value: "curve" },
    ],
  };

  // The flag editable: false locks the dropdown in edit mode only. A copy, or a form without an
  // action, leaves it open, and the value is shown either way.
  it.each([
    ["edit", true],
    ["copy", false],
    [undefined, false],
  ] as [FormAction, boolean][])("a dropdown with editable false in %s mode is read-only: %s", (action, locked) => {
    render(<FormField {...lockedDropdown} action={action} value="curve" onChange={() => {}} />);
    const select = screen.getByRole("combobox", { name: "Volatility Strategy" });
    expect(select).toHaveProperty("disabled", locked);
    expect(select).toHaveProperty("value", "curve");
  });

  it("a dropdown reports the chosen option's value text, and shows the first option for a missing value", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<FormField {...field("strategyType", strategyFormFields)} value={undefined} onChange={onChange} />);
    const select = screen.getByRole("combobox", { name: "Volatility Strategy" });
    // With no value the select displays its first option. That is display only: the handler is
    // called once the user picks something.
    expect(select).toHaveProperty("value", "spot");
    await user.selectOptions(select, "bidask");
    expect(onChange).toHaveBeenCalledWith("strategyType", "bidask");
  });

  it("draws nothing when its condition answers false, and no control for a section type", () => {
    // Two separate reasons for drawing no control are covered: a condition that answers false
    // removes the field altogether, while the static type may draw content but no input or select.
    const { container } = render(
      <>
        <FormField name="hidden" label="Hidden" showCondition={() => false} value="" onChange={() => {}} />
        <FormField name="static" label="Static text" type="static" value="" onChange={() => {}} />
      </>,
    );
    expect(screen.queryByLabelText("Hidden")).toBeNull();
    expect(container.querySelectorAll("input, select")).toHaveLength(0);
  });

  it("a multi-select offers the dynamic list and reports the whole selection as label and value", async () => {
    const user = userEvent.setup();
    const wallets: FieldOption[] = [
      { label: "Main", value: "addr1" },
      { label: "Spare", value: "addr2" },
    ];
    const selections: FieldOption[][] = [];
    // The selection lives here because the control shows what multiSelectValues holds. It reports
    // through handleMultiFormData and not through onChange, which is why value and onChange are
    // left idle.
    function Wallets() {
      const [selected, setSelected] = useState<FieldOption[]>([]);
      return (
        <FormField
          {...field("wallets", strategyFormFields)}
          value={undefined}
          onChange={() => {}}
          dynamicOptions={{ wallets }}
          multiSelectValues={selected}
          handleMultiFormData={(selection) => {
            selections.push(selection);
            setSelected(selection);
          }}
        />
      );
    }
    render(<Wallets />);
    // This is the text shown while nothing is selected.
    expect(screen.getByText("Select")).toBeDefined();
    const control = screen.getByLabelText("Wallets");
    await user.click(control);
    await user.click(screen.getByText("Spare"));
    // The control is clicked again before the second pick, so the list is open whether or not the
    // first pick closed it.
    await user.click(control);
    await user.click(screen.getByText("Main"));
    // Each report holds the full selection in the order of picking: "Spare" comes first although
    // the list offers "Main" first.
    expect(selections.at(-1)).toEqual([
      { label: "Spare", value: "addr2" },
      { label: "Main", value: "addr1" },
    ]);
  });

  // The lock comes from the wallets definition itself, and it follows the same rule as the
  // dropdown: closed in edit mode, open for a copy.
  it.each([
    ["edit", true],
    ["copy", false],
  ] as [FormAction, boolean][])("the wallets multi-select in %s mode is read-only: %s", (action, locked) => {
    render(
      <FormField {...field("wallets", strategyFormFields)} action={action} value={undefined} onChange={() => {}} />,
    );
    expect(screen.getByLabelText("Wallets")).toHaveProperty("disabled", locked);
  });

  it("a multi-select with no items says so", async () => {
    const user = userEvent.setup();
    render(<FormField {...field("wallets", strategyFormFields)} value={undefined} onChange={() => {}} />);
    // The message belongs to the opened list, so the control must be clicked before it can be
    // found.
    await user.click(screen.getByLabelText("Wallets"));
    expect(screen.getByText("No Options Available")).toBeDefined();
  });

  it("a read-only text field cannot be typed into", () => {
    // No action is given here, so this field is disabled by its own definition in every such form,
    // unlike the fields that lock in edit mode only.
    render(<FormField {...field("pool", strategyFormFields)} value="PoolAddress" onChange={() => {}} />);
    expect(screen.getByLabelText("Pool")).toHaveProperty("disabled", true);
  });
});

describe("SettingCard", () => {
  it("draws the heading, the description and a masked control for a password field", () => {
    const definition = field("rpcURL", settingsForms.general);
    render(<SettingCard {...definition} value="" handleInputChange={() => {}} />);
    // The selector limits the match to the heading, because the same words also name the control.
    expect(screen.getByText("RPC URL", { selector: "h6" })).toBeDefined();
    expect(screen.getByText(definition.description ?? "")).toBeDefined();
    // Masking follows from the password type in the definition; the card is given nothing else
    // that asks for it.
    expect(screen.getByLabelText("RPC URL")).toHaveProperty("type", "password");
  });

  it("shows the message of its rule", () => {
    // The message is there on the first draw: a stored "0" breaks the rule without any keystroke.
    render(<SettingCard {...field("jitoTipAmount", settingsForms.vextor)} value="0" handleInputChange={() => {}} />);
    expect(screen.getByText("Jito Tip Amount value cannot be 0")).toBeDefined();
  });
});

describe("FilePicker", () => {
  let bridge: StandInBridge;
  beforeEach(() => {
    // A new bridge for each test keeps recorded calls and prepared answers from leaking into the
    // next one.
    bridge = installStandInBridge();
  });

  it("asks the bridge for a file on a click, previews it, and hands its path on", async () => {
    const user = userEvent.setup();
    const image = "data:image/png;base64,iVBORw0KGgo=";
    // The answer must be set before the click, since the click is what sends the request.
    bridge.answer("getSelectedFile", () => ({ filePath: "/home/me/logo.png", base64Image: image }));
    const onChange = vi.fn();
    // Holds the path as a parent form would. A cancelled dialog reports undefined, which becomes
    // the empty text here.
    function Picker() {
      const [path, setPath] = useState("");
      return (
        <FilePicker
          filePath={path}
          onChange={(next) => {
            onChange(next);
            setPath(next ?? "");
          }}
        />
      );
    }
    const { container } = render(<Picker />);
    await user.click(screen.getByText("Drop files here or click to upload."));
    // The outer list holds the calls and the inner one the arguments of a call: one request with a
    // single empty object.
    expect(bridge.callsOf("getSelectedFile")).toEqual([[{}]]);
    expect(onChange).toHaveBeenLastCalledWith("/home/me/logo.png");
    // The preview uses the image data from the bridge's answer, while only the path is passed to
    // the parent.
    expect(container.querySelector("img")?.getAttribute("src")).toBe(image);
    await user.click(screen.getByRole("button", { name: "Delete" }));
    // Deleting reports the empty text, whereas a cancelled dialog reports undefined, so a parent
    // can tell the two apart.
    expect(onChange).toHaveBeenLastCalledWith("");
    expect(screen.getByText("Drop files here or click to upload.")).toBeDefined();
  });

  it("hands on nothing when the dialog is cancelled", async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(<FilePicker onChange={onChange} />);
    await user.click(screen.getByRole("button"));
    expect(onChange).toHaveBeenCalledWith(undefined);
    expect(within(document.body).getByText(/not/, { selector: "strong" })).toBeDefined();
  });
});
