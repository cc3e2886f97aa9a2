import fs from 'node:fs/promises';
import path from 'node:path';

import { PublishRefusal } from './publish_refusal';

/** Image kinds a device shows as an icon, by extension, with the bytes their files begin with. */
const signatures: Record<string, (head: Buffer) => boolean> = {
  '.png': (head) => head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  '.jpg': (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
  '.jpeg': (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
  '.gif': (head) => head.subarray(0, 4).toString('latin1') === 'GIF8',
  '.webp': (head) =>
    head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Reads an icon given on the command line; refuses a file that is not a PNG, JPEG, GIF or WebP image. */
export async function readIconFile(file: string): Promise<{ bytes: Buffer; extension: string }> {
  const extension = path.extname(file).toLowerCase();
  const matches = signatures[extension];
  if (!matches) {
    throw new PublishRefusal(`${file}: значок должен быть изображением .png, .jpg, .gif или .webp`);
  }
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new PublishRefusal(
      `${file}: ${code === 'ENOENT' ? 'такого файла нет' : 'файл не читается'}; укажите в --icon существующий файл изображения`,
      {
        cause: error,
      },
    );
  }
  if (!matches(bytes))
    throw new PublishRefusal(
      `${file} — не изображение ${extension.slice(1).toUpperCase()}: укажите файл, содержимое которого совпадает с расширением`,
    );
  return { bytes, extension: extension === '.jpeg' ? '.jpg' : extension };
}
