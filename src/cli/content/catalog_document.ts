import fs from 'node:fs/promises';

import { PublishRefusal } from './publish_refusal';

/** A JSON object as read from the content folder. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a JSON object file of the content folder; null when there is none yet. A file that is not
 * a JSON object is refused, so publishing never replaces what an administrator may still need.
 */
export async function readJsonDocument(file: string, shown: string): Promise<JsonObject | null> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new PublishRefusal(`Не удалось прочитать ${shown}: проверьте права на файл`, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new PublishRefusal(`${shown} не читается как JSON: исправьте документ вручную`, { cause: error });
  }
  if (!isJsonObject(value)) throw new PublishRefusal(`${shown} — не объект JSON: исправьте документ вручную`);
  return value;
}
