import { androidNamespace, attributeId, valueType } from './binary_xml_format';
import { parseBinaryXml, type XmlAttribute, type XmlElement } from './binary_xml_reader';
import { isValidPackageName } from './package_name';
import { PackageFormatError } from './package_format_error';

/** What the installer takes from a package's manifest. */
export interface ManifestInfo {
  packageName: string;
  versionCode: number;
  /** null when the manifest gives none, or only a resource reference. */
  versionName: string | null;
  /** The application's label when given as plain text; null otherwise. */
  label: string | null;
  /** Set when the manifest declares no version code at all (`versionCode` is then 0). */
  versionCodeMissing?: true;
}

function bad(message: string): never {
  throw new PackageFormatError('badManifest', message);
}

/** Finds a framework attribute by its resource id, or by name where the name has no id. */
function frameworkAttribute(element: XmlElement, id: number, name: string): XmlAttribute | undefined {
  return (
    element.attributes.find((a) => a.resourceId === id) ??
    element.attributes.find(
      (a) => a.resourceId === null && a.namespace === androidNamespace && a.name === name,
    )
  );
}

function toInt32(data: number): number {
  return data | 0;
}

/** A text value, or null when the value is not given as text or an integer. */
function textValue(attribute: XmlAttribute | undefined): string | null {
  if (!attribute) return null;
  if (attribute.type === valueType.string) return attribute.text;
  if (attribute.type === valueType.intDec) return String(toInt32(attribute.data));
  return null;
}

function versionCodeOf(attribute: XmlAttribute | undefined): number {
  // The platform installs a package without a version code as version 0.
  if (!attribute) return 0;
  switch (attribute.type) {
    case valueType.intDec:
    case valueType.intHex:
      return toInt32(attribute.data);
    case valueType.string: {
      const text = (attribute.text ?? '').trim();
      const value = /^[+-]?\d{1,10}$/.test(text)
        ? Number(text)
        : /^0x[0-9a-f]{1,8}$/i.test(text)
          ? toInt32(Number.parseInt(text.slice(2), 16))
          : Number.NaN;
      if (!Number.isInteger(value) || value < -0x80000000 || value > 0x7fffffff) {
        bad(`versionCode "${text}" is not an integer`);
      }
      return value;
    }
    case valueType.reference:
      return bad('versionCode refers to a resource, which this installer does not resolve');
    default:
      return bad(`versionCode has value type 0x${attribute.type.toString(16)}, not an integer`);
  }
}

/** Reads package name, version code, version name and label from a compiled manifest. */
export function readManifestInfo(manifestXml: Uint8Array): ManifestInfo {
  const elements = parseBinaryXml(manifestXml);
  const root = elements[0];
  if (!root) bad('the manifest has no elements');
  if (root.name !== 'manifest' || root.namespace !== null)
    bad(`the root element is <${root.name}>, not <manifest>`);

  const packageAttribute = root.attributes.find((a) => a.namespace === null && a.name === 'package');
  const packageName = packageAttribute?.text ?? null;
  if (packageName === null) bad('<manifest> has no package name');
  if (!isValidPackageName(packageName)) bad(`"${packageName}" is not a valid package name`);

  const application = elements.find((e) => e.depth === 1 && e.name === 'application' && e.namespace === null);
  const labelAttribute = application && frameworkAttribute(application, attributeId.label, 'label');
  const versionCodeAttribute = frameworkAttribute(root, attributeId.versionCode, 'versionCode');
  return {
    packageName,
    versionCode: versionCodeOf(versionCodeAttribute),
    versionName: textValue(frameworkAttribute(root, attributeId.versionName, 'versionName')),
    label: labelAttribute?.type === valueType.string ? labelAttribute.text : null,
    ...(versionCodeAttribute ? {} : { versionCodeMissing: true }),
  };
}
