// The variables of recipes: "$name$" filled from a task's parameters and a few built-ins.
import { tmpDirectory } from '../platform/device_paths';
import { uuidV4 } from '../platform/uuid';
import { ToolParamFile } from '../types/tool-task';
import { isJsonObject } from '../util/json';

let variablePattern: RegExp | undefined;

/** "$name$": the shortest run of characters other than line breaks between two "$"; group 1 is the name. */
export function variableExp(): RegExp {
  return (variablePattern ??= /\$(.*?)\$/g);
}

/** What a two-part variable "$key.field$" reads the field from: a file's JSON form or a JSON object. */
function objectForm(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (value instanceof ToolParamFile) return value.toJson();
  if (isJsonObject(value)) return value;
  return undefined;
}

/**
 * Substitutes the variables of a text: "$uid$" and "$out_name$" by fresh UUIDs (one each per call,
 * shared by all their occurrences), "$out$" by the temporary directory, then "$key$" by the text
 * parameter `key` and "$key.field$" by a text field of the file or object parameter `key`.
 * Variables whose key is absent or null stay as they are. Throws when a variable's value is not text.
 */
export async function replaceVariable(text: string, params: ReadonlyMap<string, unknown>): Promise<string> {
  const directory = await tmpDirectory();
  const out = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  let result = text.split('$uid$').join(uuidV4());
  result = result.split('$out$').join(out);
  result = result.split('$out_name$').join(uuidV4());

  const exp = variableExp();
  exp.lastIndex = 0;
  // The matches of the text as it stands now; replacing below does not change which are visited.
  for (const match of [...result.matchAll(exp)]) {
    const name = match[1];
    const parts = name.split('.');
    const entry = params.get(parts[0]);
    if (entry === null || entry === undefined) continue;
    let value: unknown = entry;
    if (parts.length === 2) {
      const object = objectForm(entry);
      if (object === undefined) throw new Error(`variable $${name}$: parameter ${parts[0]} has no fields`);
      value = Object.prototype.hasOwnProperty.call(object, parts[1]) ? object[parts[1]] : undefined;
    }
    if (typeof value !== 'string') throw new Error(`variable $${name}$: value is not text`);
    result = result.split(`$${name}$`).join(value);
  }
  return result;
}
