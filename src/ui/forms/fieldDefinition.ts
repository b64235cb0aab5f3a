/** One choice of a dropdown or multi-select; values are texts. */
export interface FieldOption {
  label: string;
  value: string;
}

/** The checks of a field: "number" has the bound checks, the two address types check the text's form. */
export interface ValidateRule {
  required?: boolean;
  /** An empty number is refused too, instead of passing (a delay left blank reads as no delay at all). */
  filled?: boolean;
  validateType?: "number" | "webAddress" | "solanaAddress";
  min?: number;
  max?: number;
  /** The bound itself is refused too. */
  excludeMin?: boolean;
  excludeMax?: boolean;
}

export type FieldType =
  "text" | "number" | "password" | "dropdown" | "multi-select" | "file" | "static" | "formula" | "sections";

/** A form's values, keyed by field name; what the user typed stays text. */
export type FormValues = Record<string, unknown>;

/** One entry of a form's field table. */
export interface FieldDefinition {
  name: string;
  label?: string;
  type?: FieldType;
  /** Layout class added to the field's box ("col-12": full width). */
  className?: string;
  options?: FieldOption[];
  /** Key into the caller's map of option lists, used instead of `options`. */
  dynamicOption?: string;
  /** False: read-only while the form edits a stored record. */
  editable?: boolean;
  /** True: a text or number field is always read-only. */
  disable?: boolean;
  showCondition?: (values: FormValues) => boolean;
  /** True: the cell stays empty. */
  hide?: boolean;
  validate?: ValidateRule;
  defaultValue?: string | number;
  placeholder?: string;
  heading?: string;
  description?: string;
  formula?: (values: FormValues) => string | number;
  sections?: SectionDefinition[];
  /** The block of sections opens and closes on a click of its title. */
  toggle?: boolean;
}

/** One advanced-settings section: fields above a table of `colSize` cells a row. */
export interface SectionDefinition {
  label: string;
  name: string;
  colSize: number;
  cols: string[];
  colInfo?: string[];
  inputFields: FieldDefinition[];
  form: FieldDefinition[][];
}
