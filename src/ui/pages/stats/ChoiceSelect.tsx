import { SelectInput } from "../../forms/SelectInput";
import type { ChoiceList } from "./useChoiceList";

export interface ChoiceSelectProps<T extends { address: string }> {
  label: string;
  list: ChoiceList<T>;
  /** The entry's name in the select. */
  captionOf: (entry: T) => string;
}

/** The select of a stats page's wallets, pools or tokens; it offers no empty entry. */
export function ChoiceSelect<T extends { address: string }>({ label, list, captionOf }: ChoiceSelectProps<T>) {
  const options = list.entries.map((entry) => ({ label: captionOf(entry), value: entry.address }));
  return (
    <SelectInput
      label={label}
      name="statsChoice"
      value={list.chosen}
      options={options}
      handleInputChange={(_name, address) => list.choose(address)}
      inputSize="small"
      className="stats-choice"
    />
  );
}
