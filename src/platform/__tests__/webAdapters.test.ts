/**
 * @jest-environment node
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as ts from 'typescript';

// Callers are type-checked against the native file only, while the web build bundles `name.web.ts`
// in its place: a name or signature that differs there breaks only in the browser.

const ROOT = path.resolve(__dirname, '../../..');
const PLATFORM = path.join(ROOT, 'src/platform');

/** Web-only exports, each with its reason; any other extra name is a difference. */
const WEB_ONLY: Record<string, readonly string[]> = {
  // The IndexedDB store behind the web files, swapped for a memory store by the web file's own tests.
  files: ['FileStore', 'PersistedEntry', 'attachFileStore', 'filesReady', 'openIndexedDbStore'],
};

/**
 * One name can stand for both a value and a type, as a class does, so the two meanings are kept
 * and compared apart.
 */
type Exported = { value?: ts.Type; type?: ts.Type };

/**
 * Maps the names a caller can import to their types. The key is the name as exported, even where
 * the symbol behind it has another one.
 */
function exportsOf(checker: ts.TypeChecker, file: ts.SourceFile): Map<string, Exported> {
  const moduleSymbol = checker.getSymbolAtLocation(file);
  const result = new Map<string, Exported>();
  // A source file without imports or exports is no module and has no symbol, so it yields an empty
  // map.
  if (!moduleSymbol) return result;
  for (const exported of checker.getExportsOfModule(moduleSymbol)) {
    // A re-export such as `export type { Options } from './adapter'` is an alias, whose flags do
    // not tell what it stands for. Following it to its target makes it comparable with a direct
    // declaration.
    const symbol = exported.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(exported) : exported;
    const entry: Exported = {};
    if (symbol.flags & ts.SymbolFlags.Value) {
      const type = checker.getTypeOfSymbol(symbol);
      // A constant's literal type is its value: compare what it would be as a variable.
      entry.value = symbol.flags & ts.SymbolFlags.Variable ? checker.getBaseTypeOfLiteralType(type) : type;
    }
    if (symbol.flags & ts.SymbolFlags.Type) entry.type = checker.getDeclaredTypeOfSymbol(symbol);
    result.set(exported.name, entry);
  }
  return result;
}

function isAny(type: ts.Type): boolean {
  return (type.flags & ts.TypeFlags.Any) !== 0;
}

/**
 * Equal means assignable in both directions, so two separately declared types of the same shape
 * match. `any` has to be checked first, because it is assignable to and from string and would pass
 * for it.
 */
function sameType(checker: ts.TypeChecker, a: ts.Type, b: ts.Type): boolean {
  return isAny(a) === isAny(b) && checker.isTypeAssignableTo(a, b) && checker.isTypeAssignableTo(b, a);
}

/**
 * Reduces a parameter to how a caller may pass it. A question mark and a default value both make
 * it optional, since either lets the caller leave it out. A parameter without a declaration of its
 * own counts as required.
 */
function parameterShape(parameter: ts.Symbol): string {
  const declaration = parameter.valueDeclaration;
  if (!declaration || !ts.isParameter(declaration)) return 'required';
  if (declaration.dotDotDotToken) return 'rest';
  return declaration.questionToken || declaration.initializer ? 'optional' : 'required';
}

/** As written: an optional parameter reads `T | undefined`, one with a default value `T`. */
function parameterType(checker: ts.TypeChecker, parameter: ts.Symbol): ts.Type {
  const declaration = parameter.valueDeclaration;
  // Under strict checks the symbol of `options?: Options` has the type `Options | undefined`,
  // while the annotation itself reads `Options`, the same as in `options: Options = {}`. Without
  // an annotation the inferred type is used.
  if (declaration && ts.isParameter(declaration) && declaration.type)
    return checker.getTypeFromTypeNode(declaration.type);
  return checker.getTypeOfSymbol(parameter);
}

/** Assignability overlooks optional against required parameters and `any`; signatures are compared one by one. */
function signatureDifference(checker: ts.TypeChecker, native: ts.Type, web: ts.Type): string | null {
  // Types that cannot be called have no signatures on either side: the counts match at 0, the loop
  // does not run and the answer is null. A function against a non-function already differs in the
  // count.
  const nativeSignatures = native.getCallSignatures();
  const webSignatures = web.getCallSignatures();
  if (nativeSignatures.length !== webSignatures.length) {
    return `${nativeSignatures.length} call signature(s) natively, ${webSignatures.length} on the web`;
  }
  for (let s = 0; s < nativeSignatures.length; s += 1) {
    const n = nativeSignatures[s];
    const w = webSignatures[s];
    const nativeShapes = n.parameters.map(parameterShape);
    const webShapes = w.parameters.map(parameterShape);
    // Equal shapes also mean equally many parameters, so the loop below can use the native index
    // on the web list. Names are left out of it, so `text` and `_text` do not differ.
    if (nativeShapes.join() !== webShapes.join()) {
      return `parameters (${nativeShapes.join(', ')}) natively, (${webShapes.join(', ')}) on the web`;
    }
    for (let p = 0; p < n.parameters.length; p += 1) {
      const nativeParameter = parameterType(checker, n.parameters[p]);
      const webParameter = parameterType(checker, w.parameters[p]);
      if (!sameType(checker, nativeParameter, webParameter)) {
        return `parameter ${p + 1} is ${checker.typeToString(nativeParameter)} natively, ${checker.typeToString(webParameter)} on the web`;
      }
    }
    // Both directions count here too: `Promise<string>` fits where `Promise<string | null>` is
    // expected but not the reverse, so a narrower web result is reported.
    if (!sameType(checker, n.getReturnType(), w.getReturnType())) {
      return `returns ${checker.typeToString(n.getReturnType())} natively, ${checker.typeToString(w.getReturnType())} on the web`;
    }
  }
  return null;
}

/**
 * Functions are objects to the compiler as well, but they have call signatures and are settled by
 * signatureDifference. Unions and primitives lack the Object flag and are compared whole.
 */
function isObjectType(type: ts.Type): boolean {
  return (type.flags & ts.TypeFlags.Object) !== 0 && type.getCallSignatures().length === 0;
}

/** Records are compared field by field, so that the line names the field. */
function typeDifferences(checker: ts.TypeChecker, name: string, native: ts.Type, web: ts.Type): string[] {
  // Signatures come first, and a difference there ends the comparison, so a function gives one
  // line at most.
  const bySignature = signatureDifference(checker, native, web);
  if (bySignature) return [`${name}: ${bySignature}`];
  if (isObjectType(native) && isObjectType(web)) {
    const differences: string[] = [];
    // Native fields found on the web are struck from this map one after another, so what remains
    // after the loop exists on the web alone.
    const webFields = new Map(web.getProperties().map((field) => [field.name, field]));
    for (const field of native.getProperties()) {
      const webField = webFields.get(field.name);
      const fieldName = `${name}.${field.name}`;
      if (!webField) {
        differences.push(`${fieldName}: missing on the web`);
        continue;
      }
      webFields.delete(field.name);
      const isOptional = (symbol: ts.Symbol) =>
        (symbol.flags & ts.SymbolFlags.Optional) !== 0 ? 'optional' : 'required';
      if (isOptional(field) !== isOptional(webField)) {
        differences.push(`${fieldName}: ${isOptional(field)} natively, ${isOptional(webField)} on the web`);
        // The types are not compared after this, since an optional field's type includes undefined
        // under strict checks and the same difference would be reported twice.
        continue;
      }
      // Recursion extends the name on the way down, which gives lines such as `Handle.seekTo:
      // parameters (required) natively, …`.
      differences.push(
        ...typeDifferences(checker, fieldName, checker.getTypeOfSymbol(field), checker.getTypeOfSymbol(webField)),
      );
    }
    for (const field of webFields.keys()) differences.push(`${name}.${field}: on the web only`);
    // Field lines replace the line for the whole type. When no field differs and the types still
    // do not match, control falls through to the comparison below, so the mismatch is not lost.
    if (differences.length > 0 || sameType(checker, native, web)) return differences;
  }
  if (!sameType(checker, native, web)) {
    return [`${name}: ${checker.typeToString(native)} natively, ${checker.typeToString(web)} on the web`];
  }
  return [];
}

/** Every way the web file's exports differ from the native file's, one line each. */
function adapterDifferences(
  program: ts.Program,
  nativePath: string,
  webPath: string,
  webOnly: readonly string[] = [],
): string[] {
  const checker = program.getTypeChecker();
  const nativeFile = program.getSourceFile(nativePath);
  const webFile = program.getSourceFile(webPath);
  // A missing file is returned as a difference, so the failing test prints it in the same list as
  // the others.
  if (!nativeFile) return [`no native file ${path.basename(nativePath)}`];
  if (!webFile) return [`no web file ${path.basename(webPath)}`];
  const native = exportsOf(checker, nativeFile);
  const web = exportsOf(checker, webFile);
  const differences: string[] = [];
  for (const [name, nativeExport] of native) {
    const webExport = web.get(name);
    if (!webExport) {
      differences.push(`${name}: missing on the web`);
      continue;
    }
    for (const meaning of ['value', 'type'] as const) {
      const n = nativeExport[meaning];
      const w = webExport[meaning];
      // The name has neither meaning on this side of the loop: a plain function has no type to
      // compare, for instance.
      if (!n && !w) continue;
      if (!n || !w) {
        // A function replaced by a type of the same name gives two lines, one for the lost value
        // and one for the added type.
        differences.push(`${name}: a ${meaning} ${n ? 'natively only' : 'on the web only'}`);
        continue;
      }
      differences.push(...typeDifferences(checker, name, n, w));
    }
  }
  for (const name of web.keys()) {
    if (!native.has(name) && !webOnly.includes(name)) differences.push(`${name}: on the web only`);
  }
  // The list is checked in the other direction too: an entry whose export was renamed or removed
  // would otherwise stay and excuse a later extra of that name.
  for (const name of webOnly) {
    if (!web.has(name)) differences.push(`${name}: listed as web-only but not exported`);
  }
  return differences;
}

/**
 * Uses the project's own compiler settings, so the adapters are compared under the same strictness
 * and module resolution as in the project. A config that cannot be read throws here, before
 * comparisons run under default settings.
 */
function projectOptions(): ts.CompilerOptions {
  const configPath = path.join(ROOT, 'tsconfig.json');
  const { config, error } = ts.readConfigFile(configPath, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  // Passing ROOT and the config path lets relative paths and an `extends` entry resolve from the
  // project folder, whatever directory Jest was started in.
  return ts.parseJsonConfigFileContent(config, ts.sys, ROOT, undefined, configPath).options;
}

describe('web adapters', () => {
  // Read while the tests are being collected, because it.each needs its table before beforeAll
  // runs. A new `.web.ts` file joins the comparison without being listed here: `files.web.ts`
  // becomes `files`, which is paired with `files.ts`.
  const adapters = fs
    .readdirSync(PLATFORM)
    .filter((name) => name.endsWith('.web.ts'))
    .map((name) => name.slice(0, -'.web.ts'.length))
    .sort();
  const pairs = adapters.map((name) => ({
    name,
    nativeFile: `${name}.ts`,
    webFile: `${name}.web.ts`,
    native: path.join(PLATFORM, `${name}.ts`),
    web: path.join(PLATFORM, `${name}.web.ts`),
  }));
  let program: ts.Program;

  beforeAll(() => {
    // Both files of a pair must belong to one program, as types can be compared only within the
    // checker that made them. Sharing it among the pairs also parses common imports once.
    program = ts.createProgram(
      pairs.flatMap((pair) => [pair.native, pair.web]),
      projectOptions(),
    );
  });

  it('finds the adapters that have a web file', () => {
    // Guards the scan itself: with a wrong folder or suffix the table would lack these names, and
    // the comparisons would have nothing to find.
    expect(adapters).toEqual(expect.arrayContaining(['files', 'secureStore', 'speechSynth']));
    // Catches a WEB_ONLY key whose adapter no longer has a web file.
    expect(Object.keys(WEB_ONLY).filter((name) => !adapters.includes(name))).toEqual([]);
  });

  it.each(pairs)('$webFile exports what $nativeFile exports, with the same types', ({ name, native, web }) => {
    // An adapter without an entry passes undefined, which the default turns into an empty list, so
    // no extra names are allowed for it.
    expect(adapterDifferences(program, native, web, WEB_ONLY[name])).toEqual([]);
  });
});

describe('the comparison', () => {
  let dir: string;
  // Shared by the native source of the first case; its web source re-exports the type instead of
  // declaring it again, which exercises the alias step in exportsOf.
  const common = `export type Options = { rate?: number };\n`;
  // Pairs of small sources with the exact lines expected, in order: native exports and fields come
  // first, then what exists on the web alone. In the first case Math.min gives number and the
  // literal 4000 is widened to number, so the two limits match.
  const cases: { title: string; native: string; web: string; expected: string[] }[] = [
    {
      title: 'reports nothing when only names, defaults and constant values differ',
      native: `${common}export function speak(text: string, options: Options = {}): void {}\nexport const LIMIT = Math.min(4000, 5000);`,
      web: `export type { Options } from './adapter';\nimport type { Options } from './adapter';\nexport function speak(_text: string, _options?: Options): void {}\nexport const LIMIT = 4000;`,
      expected: [],
    },
    {
      title: 'reports a call made asynchronous',
      native: `export function stop(): void {}`,
      web: `export async function stop(): Promise<void> {}`,
      expected: ['stop: returns void natively, Promise<void> on the web'],
    },
    {
      title: 'reports a missing name',
      native: `export function stop(): void {}\nexport function isSpeaking(): boolean { return false; }`,
      web: `export function stop(): void {}`,
      expected: ['isSpeaking: missing on the web'],
    },
    {
      title: 'reports an extra name',
      native: `export function stop(): void {}`,
      web: `export function stop(): void {}\nexport function warmUp(): void {}`,
      expected: ['warmUp: on the web only'],
    },
    {
      title: 'reports a parameter fewer',
      native: `export function subscribe(handler: () => boolean): () => void { return () => handler(); }`,
      web: `export function subscribe(): () => void { return () => undefined; }`,
      expected: ['subscribe: parameters (required) natively, () on the web'],
    },
    {
      title: 'reports an optional parameter made required',
      native: `export function speak(text: string, rate?: number): void {}`,
      web: `export function speak(text: string, rate: number): void {}`,
      expected: ['speak: parameters (required, optional) natively, (required, required) on the web'],
    },
    {
      title: 'reports a different parameter type',
      native: `export function seek(seconds: number): void {}`,
      web: `export function seek(seconds: string): void {}`,
      expected: ['seek: parameter 1 is number natively, string on the web'],
    },
    {
      title: 'reports a narrower result',
      native: `export function getItem(key: string): Promise<string | null> { return Promise.resolve(null); }`,
      web: `export function getItem(key: string): Promise<string> { return Promise.resolve(key); }`,
      expected: ['getItem: returns Promise<string | null> natively, Promise<string> on the web'],
    },
    {
      title: 'reports an answer typed any',
      native: `export function readText(): string { return ''; }`,
      web: `export function readText(): any { return ''; }`,
      expected: ['readText: returns string natively, any on the web'],
    },
    {
      title: 'reports a record with a different field',
      native: `export type Status = { playing: boolean; duration: number };`,
      web: `export type Status = { playing: boolean; duration?: number };`,
      expected: ['Status.duration: required natively, optional on the web'],
    },
    {
      title: 'reports a method of a record with another signature',
      native: `export type Handle = { play(): void; seekTo(seconds: number): Promise<void> };`,
      web: `export type Handle = { play(): void; seekTo(seconds: number, exact: boolean): Promise<void>; release(): void };`,
      expected: [
        'Handle.seekTo: parameters (required) natively, (required, required) on the web',
        'Handle.release: on the web only',
      ],
    },
    {
      title: 'reports a constant of another type',
      native: `export const LIMIT = 4000;`,
      web: `export const LIMIT = '4000';`,
      expected: ['LIMIT: number natively, string on the web'],
    },
    {
      title: 'reports a function that became a type',
      native: `export function isSpeaking(): boolean { return false; }`,
      web: `export type isSpeaking = () => boolean;`,
      expected: ['isSpeaking: a value natively only', 'isSpeaking: a type on the web only'],
    },
  ];
  let program: ts.Program;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-adapters-'));
    const files: string[] = [];
    cases.forEach((c, index) => {
      // `./adapter` in a fixture stands for its own native file. For case 0 it becomes `./case0`,
      // which resolves to case0.ts and not to case0.web.ts, so the cases do not see each other.
      const source = (text: string) => text.replaceAll("'./adapter'", `'./case${index}'`);
      for (const [file, text] of [
        [`case${index}.ts`, c.native],
        [`case${index}.web.ts`, c.web],
      ]) {
        fs.writeFileSync(path.join(dir, file), source(text));
        files.push(path.join(dir, file));
      }
    });
    // Strict matters to the cases: without null checks `string | null` and `string` would be the
    // same type, and the narrower result would go unreported. The empty `types` list keeps
    // installed type packages out of the fixtures.
    program = ts.createProgram(files, {
      strict: true,
      noEmit: true,
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.CommonJS,
      lib: ['lib.es2022.d.ts'],
      types: [],
    });
  });

  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('has fixtures that compile', () => {
    // A name that does not resolve is given an error type that behaves like any, which would
    // distort a comparison without failing it. Compiling without errors rules that out.
    const errors = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    expect(errors).toEqual([]);
  });

  // The index is added to the row because the file names on disk are built from it.
  it.each(cases.map((c, index) => ({ ...c, index })))('$title', ({ index, expected }) => {
    const differences = adapterDifferences(
      program,
      path.join(dir, `case${index}.ts`),
      path.join(dir, `case${index}.web.ts`),
    );
    // Compared as a whole list, so a surplus line or another order fails as well as a missing
    // line.
    expect(differences).toEqual(expected);
  });
});
