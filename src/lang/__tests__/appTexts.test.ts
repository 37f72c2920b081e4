// Every text the app writes goes through the lookup: this scan fails on an English literal where a
// screen shows text, so a new label cannot slip into the Khmer screens untranslated.
import * as fs from 'fs';
import * as path from 'path';
import ts from 'typescript';

const SRC = path.join(__dirname, '..', '..');

// Words that are the same in both languages: the brand, the language button, acronyms, units.
const ALLOWED_WORDS = new Set(['Velmora', 'EN', 'COD', 'POD', 'KB', 'https']);

// Props whose value is shown or read out as text.
const TEXT_PROPS = new Set([
  'title',
  'label',
  'placeholder',
  'accessibilityLabel',
  'aria-label',
  'text',
  'hint',
  'message',
]);

// Fields of an object that is drawn as text: a dialog's message and title, a button's text.
const TEXT_FIELDS = new Set(['message', 'title', 'text']);

// Calls whose first argument is drawn or shown: the kit's labels and fields, the dialogs, and the
// errors the client shows.
const TEXT_CALLS = new Set([
  'label',
  'label2',
  'button',
  'textFiled',
  'textFiled3',
  'searchText2',
  'dialg',
  'dialgV2',
  'confirmDialgV2',
  'dialgLoading',
  'notificationDialg',
  'setText',
  'RequestError',
]);

/** Whether a literal reads as English: a Latin word beyond the allowed ones. */
function english(text: string): boolean {
  return (text.match(/[A-Za-z][A-Za-z'-]*/g) ?? []).some(
    (w) => w.length > 1 && !ALLOWED_WORDS.has(w),
  );
}

/** The literal parts of an expression that is shown as it is: strings, templates, "+" chains. */
function literalParts(e: ts.Expression): string[] {
  if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e)) return [e.text];
  if (ts.isTemplateExpression(e))
    return [e.head.text, ...e.templateSpans.map((s) => s.literal.text)];
  if (ts.isParenthesizedExpression(e)) return literalParts(e.expression);
  if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return [...literalParts(e.left), ...literalParts(e.right)];
  }
  if (ts.isConditionalExpression(e))
    return [...literalParts(e.whenTrue), ...literalParts(e.whenFalse)];
  return [];
}

const nameOf = (e: ts.Expression): string | undefined =>
  ts.isIdentifier(e) ? e.text : ts.isPropertyAccessExpression(e) ? e.name.text : undefined;

/** "line: text" for each English literal shown as it is in one file's source. */
function englishLiterals(source: string, file = 'x.tsx'): string[] {
  const sf = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const report = (node: ts.Node, texts: string[]) => {
    for (const t of texts) {
      if (english(t)) {
        const line = sf.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        found.push(`${line}: ${t.trim()}`);
      }
    }
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxText(node)) report(node, [node.text]);
    else if (ts.isJsxAttribute(node) && TEXT_PROPS.has(node.name.getText(sf)) && node.initializer) {
      const init = node.initializer;
      if (ts.isStringLiteral(init)) report(node, [init.text]);
      else if (ts.isJsxExpression(init) && init.expression) {
        report(node, literalParts(init.expression));
      }
    } else if (
      ts.isPropertyAssignment(node) &&
      (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) &&
      TEXT_FIELDS.has(node.name.text)
    ) {
      report(node, literalParts(node.initializer));
    } else if (ts.isCallExpression(node) || ts.isNewExpression(node)) {
      const name = nameOf(node.expression);
      const first = node.arguments?.[0];
      if (name && TEXT_CALLS.has(name) && first) report(node, literalParts(first));
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return found;
}

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) return d.name === '__tests__' ? [] : sources(p);
    return /\.tsx?$/.test(d.name) && !/\.d\.ts$/.test(d.name) ? [p] : [];
  });
}

describe('English literals shown as they are', () => {
  it.each([
    ['a JSX text child', '<Text>Done</Text>', ['1: Done']],
    ['a text prop', '<B label="Refresh" />', ['1: Refresh']],
    ['a text prop in braces', '<B accessibilityLabel={"Back"} />', ['1: Back']],
    ['a kit label', "ui.label('Tracking', {})", ['1: Tracking']],
    ['a label built with +', "ui.label('Total : ' + n)", ['1: Total :']],
    ['a template', 'h.dialgV2(`Could not reach ${x}`)', ['1: Could not reach']],
    ['a dialog message', "showDialog({ message: 'Unauthorized !' })", ['1: Unauthorized !']],
    ['a button text', "buttons: [{ key: 'Close', text: 'Close' }]", ['1: Close']],
    [
      'a client error',
      "new RequestError('The service stopped.', 'x')",
      ['1: The service stopped.'],
    ],
    ['a lookup', "ui.label(t('Tracking'))", []],
    ['a lookup in a template', '<B label={`${t("Amount")} : ${v}`} />', []],
    ['the brand', "kit.label('Velmora')", []],
    ['the language button', '<LangButton text="EN" />', []],
    ['symbols and figures', "ui.label(':'); ui.label('$' + v); <Text>{' : '}</Text>", []],
    ['service data', 'ui.label(h.getVal(so.sord_Name))', []],
    ['a test id', '<B testID="sod-back" />', []],
  ] as const)('catches %s', (_name, source, expected) => {
    expect(englishLiterals(source)).toEqual(expected);
  });

  it('finds none in the app', () => {
    const found = sources(SRC).flatMap((file) =>
      englishLiterals(fs.readFileSync(file, 'utf8'), file).map(
        (hit) => `${path.relative(SRC, file)}:${hit}`,
      ),
    );
    expect(found).toEqual([]);
  });
});
