import fs from 'node:fs';

/**
 * File systems the kernel makes up from its own state: nothing written there is kept, and some
 * answer a new folder in ways that send a recursive mkdir round for ever (proc) or refuse it
 * with an error of their own (sysfs).
 */
const VIRTUAL: ReadonlyMap<number, string> = new Map([
  [0x9fa0, 'proc'],
  [0x62656572, 'sysfs'],
  [0x27e0eb, 'cgroup'],
  [0x63677270, 'cgroup2'],
  [0x64626720, 'debugfs'],
  [0x74726163, 'tracefs'],
  [0x73636673, 'securityfs'],
  [0x1cd1, 'devpts'],
  [0xcafe4a11, 'bpf'],
  [0x6165676c, 'pstore'],
  [0x62656570, 'configfs'],
  [0xde5e81e4, 'efivarfs'],
  [0x65735543, 'fusectl'],
]);

/** The name of the virtual file system `folder` lies on, or undefined for a real one. */
export function virtualFilesystemOf(folder: string): string | undefined {
  let type: number;
  try {
    type = Number(fs.statfsSync(folder).type);
  } catch {
    return undefined;
  }
  return VIRTUAL.get(type);
}
