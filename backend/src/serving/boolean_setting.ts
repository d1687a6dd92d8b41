const TRUE = new Set(['1', 'true', 'yes']);
const FALSE = new Set(['0', 'false', 'no']);

/**
 * An on/off setting: 1/0, true/false or yes/no in any case; unset or empty
 * takes the default. Anything else stops the start with the setting's name.
 */
export function booleanSetting(value: string | undefined, name: string, fallback = false): boolean {
  const given = (value ?? '').trim().toLowerCase();
  if (given === '') return fallback;
  if (TRUE.has(given)) return true;
  if (FALSE.has(given)) return false;
  throw new Error(`${name} must be 1/0, true/false or yes/no, got "${value}"`);
}
