// One rule for every file name that reaches the disk or the user (downloads, envelope photos,
// receipts): a name that cannot name a folder, a device or a stream on either system, that shows
// what it is (no direction overrides, no invisible characters) and that fits a file system.

/** Characters that split a path, a drive or a stream, or that Windows refuses in a name. */
const SEPARATORS_AND_RESERVED = /[\\/:*?"<>|\0]/g;

/**
 * Controls, format characters (direction marks and overrides, zero-width characters, the byte
 * order mark, the soft hyphen), line and paragraph separators, and halves of broken pairs.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]|\p{Cs}/gu;

/** Windows device names: the name before its first dot, whatever follows, in any case. */
const WINDOWS_DEVICE = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|CLOCK\$|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/** An extension longer than this is part of the name when a long name is cut. */
const MAX_EXTENSION_LENGTH = 16;

/** A name longer than this is cut, keeping its extension. */
export const MAX_FILE_NAME_LENGTH = 200;

export interface SafeFileNameOptions {
  /** The name of a file whose name cleans to nothing. */
  fallback: string;
  /** At most this many UTF-16 code units; `MAX_FILE_NAME_LENGTH` unless a store keeps fewer. */
  maxLength?: number;
}

/** Controls and invisible characters only, for a name whose folder part is still to be taken off. */
export function withoutInvisible(name: string): string {
  return name.replace(INVISIBLE, '');
}

export function safeFileName(name: string, { fallback, maxLength = MAX_FILE_NAME_LENGTH }: SafeFileNameOptions): string {
  const visible = withoutInvisible(name.replace(SEPARATORS_AND_RESERVED, '_'));
  const cut = cutKeepingExtension(trimEnds(visible), maxLength);
  if (cut === '' || cut === '.' || cut === '..') return fallback;
  return isDeviceName(cut) ? `_${cut}` : cut;
}

/** White space at both ends and, at the end, dots too: Windows drops them, so "a.pdf." is "a.pdf". */
function trimEnds(name: string): string {
  return name.trim().replace(/[.\s]+$/u, '');
}

function isDeviceName(name: string): boolean {
  const stem = name.split('.', 1)[0]!.trimEnd();
  return WINDOWS_DEVICE.test(stem);
}

function cutKeepingExtension(name: string, maxLength: number): string {
  if (name.length <= maxLength) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
  const stem = codeUnitPrefix(name.slice(0, name.length - extension.length), maxLength - extension.length);
  return trimEnds(stem) + extension;
}

/** The first `length` code units, one fewer when the cut would split a surrogate pair. */
function codeUnitPrefix(text: string, length: number): string {
  const prefix = text.slice(0, length);
  const last = prefix.charCodeAt(prefix.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? prefix.slice(0, -1) : prefix;
}
