/*
 * Keeps a preset and two days as state of the page that calls it, and hands back the finished
 * selector with the days as text. Choosing a preset sets both days at once; with the custom preset
 * the pickers set them one by one. Because the state lives in the page and not in the element, a
 * page may stop drawing the selector without losing the range.
 */
import { useState, type ReactElement } from "react";
import DatePicker from "react-datepicker";
import { SelectInput } from "../../forms/SelectInput";
import { datePresetOptions, isDatePreset, presetRange, toDateText, type DatePreset } from "./dateRange";

export interface DateRangeSelection {
  DateRangeUi: ReactElement;
  /** Local "YYYY-MM-DD", or the empty text for an open bound. */
  startDate: string;
  endDate: string;
}

interface DayPickerProps {
  caption: string;
  placeholder: string;
  day: Date | null;
  /**
   * Gets null when the day is cleared, which opens that side of the range.
   */
  onPick: (day: Date | null) => void;
  enabled: boolean;
}

function DayPicker({ caption, placeholder, day, onPick, enabled }: DayPickerProps) {
  return (
    <label className="date-range-picker">
      <span className="date-range-caption">{caption}</span>
      <DatePicker
        selected={day}
        onChange={(picked: Date | null) => onPick(picked)}
        dateFormat="MMMM d, yyyy"
        maxDate={new Date()}
        placeholderText={placeholder}
        disabled={!enabled}
        className="form-control form-control-sm date-range-input"
        popperPlacement="bottom-start"
      />
    </label>
  );
}

/** The date-range selector: a preset, and the two days it gives (pickable only for a custom range). */
export function useDateRange(): DateRangeSelection {
  const [preset, setPreset] = useState<DatePreset>("allTime");
  const [start, setStart] = useState<Date | null>(null);
  const [end, setEnd] = useState<Date | null>(null);

  const choosePreset = (_name: string, value: string) => {
    // The select hands over a plain string; a value outside the presets changes nothing.
    if (!isDatePreset(value)) return;
    // The clock is read when a preset is chosen, so a range chosen before midnight keeps its days
    // afterwards.
    const range = presetRange(value, new Date());
    setPreset(value);
    // Custom gives null twice, so switching to it clears the days of the preset before.
    setStart(range.start);
    setEnd(range.end);
  };

  const custom = preset === "custom";
  const DateRangeUi = (
    <div className="date-range">
      <span className="date-range-caption">Select Date Range:</span>
      <SelectInput
        label="Select Date Range:"
        name="datePreset"
        value={preset}
        options={datePresetOptions}
        handleInputChange={choosePreset}
        inputSize="small"
        className="date-range-preset"
      />
      {preset !== "allTime" && (
        <>
          <DayPicker caption="Start Date:" placeholder="Start Date" day={start} onPick={setStart} enabled={custom} />
          <DayPicker caption="End Date:" placeholder="End Date" day={end} onPick={setEnd} enabled={custom} />
        </>
      )}
    </div>
  );
  return { DateRangeUi, startDate: toDateText(start), endDate: toDateText(end) };
}
