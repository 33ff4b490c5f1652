import type * as Adapter from '../upload';

export type { LocalFile } from '../upload';

type Op = 'exists' | 'append';

const files = new Map<string, string>();
const failures = new Map<Op, Error[]>();
const appended: { field: string; file: Adapter.LocalFile }[] = [];

function maybeFail(op: Op): void {
  const error = failures.get(op)?.shift();
  if (error) throw error;
}

export const localFileExists: typeof Adapter.localFileExists = async (uri) => {
  maybeFail('exists');
  return files.has(uri);
};

/** Appends the seeded contents as a Blob named and typed like the file, so tests can read the part back. */
export const appendLocalFile: typeof Adapter.appendLocalFile = async (form, field, file) => {
  maybeFail('append');
  const content = files.get(file.uri);
  if (content === undefined) throw new Error(`No file at ${file.uri}`);
  appended.push({ field, file: { ...file } });
  form.append(field, new Blob([content], { type: file.mimeType }), file.name);
};

/** Test controls of the fake local files. */
export const uploadFake = {
  seed(entries: Record<string, string>): void {
    for (const [uri, content] of Object.entries(entries)) files.set(uri, content);
  },
  remove(uri: string): void {
    files.delete(uri);
  },
  /** Every appended file in order. */
  appended,
  failNext(op: Op, error: Error = new Error(`upload ${op} failed`)): void {
    const queued = failures.get(op) ?? [];
    queued.push(error);
    failures.set(op, queued);
  },
  reset(): void {
    files.clear();
    failures.clear();
    appended.length = 0;
  },
};
