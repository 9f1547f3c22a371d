// An agent's adjustable settings as session config options: lists of choices
// such as the model or the thinking effort. The protocol agents report them;
// the built-in agent and custom models build their one model option in the
// same shape.

/** One choice of an option. The built-in model option's choices also carry billing texts. */
export interface ConfigChoice {
  value: string;
  name: string;
  description?: string | null;
  disabled?: boolean;
  billingLabel?: string;
  billingBasis?: string;
}

/** A group of choices; groups are flattened, one level. */
export interface ConfigChoiceGroup {
  group?: string;
  name: string;
  options: ConfigChoice[];
}

export interface ConfigOption {
  id: string;
  name: string;
  description?: string | null;
  /** `model`, `thought_level`, `mode`, `speed` or another. */
  category?: string | null;
  /** Only `select` options are ever offered. */
  type: string;
  currentValue: string | boolean;
  options?: (ConfigChoice | ConfigChoiceGroup)[];
}
