import { JsonTypeError } from '../../../core/errors/json_type_error';
import { jsonFields, readText } from '../../../core/json/json_map';
import { VersionItem } from './version_item';

/** The version feed's reply for one component; immutable. */
export class VersionResponse {
  readonly appName: string;
  readonly description: string;
  /** The published builds; after `fetchVersions`, only the requested platform and channel, highest first. */
  readonly items: readonly VersionItem[];

  constructor(appName = '', description = '', items: readonly VersionItem[] = []) {
    this.appName = appName;
    this.description = description;
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /** Builds a reply from a JSON object; throws `JsonTypeError` for anything wrongly typed in it. */
  static fromJson(json: unknown): VersionResponse {
    const read = jsonFields(json, 'response');
    const items = read('items');
    if (items !== undefined && items !== null && !Array.isArray(items)) {
      throw new JsonTypeError('items', 'list', items);
    }
    return new VersionResponse(
      readText(read, 'appName', ''),
      readText(read, 'description', ''),
      ((items as unknown[] | null | undefined) ?? []).map((item) => VersionItem.fromJson(item)),
    );
  }
}
