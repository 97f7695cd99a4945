// The printed words of envelopes in Spanish, English, Portuguese and French, as folded text.
import { editDistance } from './edit-distance';
import { fold, foldSpaced } from './text-fold';

export const FIELD_LABELS: readonly string[] = [
  'nombre', 'name', 'nome', 'nom', 'direccion', 'address', 'endereco', 'adresse', 'ciudad', 'city',
  'cidade', 'ville', 'estado', 'state', 'etat', 'zona postal', 'codigo postal', 'postal code', 'zip',
  'cep', 'code postal', 'telefono', 'telephone', 'telefone', 'phone', 'tel', 'email', 'e-mail',
  'correo', 'courriel', 'date', 'data', 'fecha', 'client', 'customer', 'cliente', 'account', 'compte',
  'conta', 'cheque', 'check', 'valor', 'amount', 'montant', 'signature', 'firma', 'assinatura',
  'order of', 'usd', 'descricao', 'description', 'pagavel', 'bank', 'banco', 'banque', 'cash',
  'dinheiro', 'efectivo', 'especes', 'total', 'subtotal', 'sous-total', 'issuer', 'emisor', 'emitente',
  'emetteur', 'beneficiario', 'beneficiaire', 'pay to', 'paguese', 'payez', 'invoice', 'facture',
  'factura', 'recibo', 'receipt',
];

export const CASH_WORDS: readonly string[] = ['efectivo', 'cash', 'dinheiro', 'especes'];
export const CHECK_WORDS: readonly string[] = ['cheque', 'cheques', 'check', 'checks'];

export const PRINTED_FUND_LABELS: readonly string[] = [
  'tithe', 'diezmo', 'dizimo', 'dime', 'local budget', 'church budget', 'presupuesto de iglesia',
  'presupuesto de la iglesia', 'orcamento local', 'orcamento da igreja', 'budget local',
  'budget de l eglise', 'church expenses', 'gastos de iglesia', 'gastos de la iglesia',
  'despesas da igreja', 'depenses de l eglise', 'building fund', 'fondo de construccion',
  'fundo de construcao', 'fonds de construction', 'sabbath school', 'sabbath school expenses',
  'escuela sabatica', 'gastos de escuela sabatica', 'escola sabatina', 'despesas da escola sabatina',
  'ecole du sabbat', 'depenses de l ecole du sabbat', 'world budget', 'presupuesto mundial',
  'orcamento mundial', 'budget mondial',
];

/** Headings of the fund columns: never fund lines. */
export const COLUMN_HEADERS: readonly string[] = [
  'iglesia local', 'iglesia mundial', 'asociacion', 'asociacion y union', 'union', 'mision mundial',
  'misiones mundiales', 'otros', 'ministerios de la asociacion', 'local church', 'world church',
  'conference', 'conference and union', 'world mission', 'world missions', 'other',
  'conference ministries', 'igreja local', 'igreja mundial', 'associacao', 'associacao e uniao', 'uniao',
  'missao mundial', 'missoes mundiais', 'outros', 'ministerios da associacao', 'eglise locale',
  'eglise mondiale', 'federation', 'association', 'federation et union', 'mission mondiale',
  'missions mondiales', 'autres', 'ministeres de la federation',
];

/** Month 1 to 12, each with its names in the four languages. */
export const MONTHS: readonly (readonly string[])[] = [
  ['january', 'enero', 'janeiro', 'janvier'],
  ['february', 'febrero', 'fevereiro', 'fevrier'],
  ['march', 'marzo', 'marco', 'mars'],
  ['april', 'abril', 'avril'],
  ['may', 'mayo', 'maio', 'mai'],
  ['june', 'junio', 'junho', 'juin'],
  ['july', 'julio', 'julho', 'juillet'],
  ['august', 'agosto', 'aout'],
  ['september', 'septiembre', 'setiembre', 'setembro', 'septembre'],
  ['october', 'octubre', 'outubro', 'octobre'],
  ['november', 'noviembre', 'novembro', 'novembre'],
  ['december', 'diciembre', 'dezembro', 'decembre'],
];

export const DUE_DATE_WORDS: readonly string[] = ['echeance', 'due date', 'vencimiento'];

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An alternation of the words, longest first so that no word hides a longer one. */
export function alternation(words: readonly string[]): string {
  return [...words].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|');
}

const CASH = alternation(CASH_WORDS);
const CHECK_BASE = 'cheque|check';
const FIELD_LABEL = new RegExp(`^(?:${alternation(FIELD_LABELS)})\\b`);
// A ticked box is often read as a leading x or v.
const CASH_WORD = new RegExp(
  `\\b[xv]?(?:${CASH})\\b|\\b(?:${CHECK_BASE})(?:${CASH})\\b|\\b(?:${CASH})(?:${CHECK_BASE})\\b`,
);
const CHECK_WORD = new RegExp(`\\b[xv]?(?:${alternation(CHECK_WORDS)})\\b`);
const TOTAL_WORD = /\btotal\b(?!\s+(?:em dinheiro|cash|efectivo|dinheiro|especes))/;
const METHOD_ONLY = new RegExp(`^[xv]?(?:${alternation([...CHECK_WORDS, ...CASH_WORDS])})+$`);
const DUE_DATE_WORD = new RegExp(`\\b(?:${alternation(DUE_DATE_WORDS)})\\b`);

const PRINTED_FUND_LABEL_SET = new Set(PRINTED_FUND_LABELS);
const COLUMN_HEADER_SET = new Set(COLUMN_HEADERS);

/** The text begins with a printed field label (name, date, total, cash, …). */
export function isFieldLabel(text: string): boolean {
  return FIELD_LABEL.test(fold(text).trim());
}

export function hasCashWord(folded: string): boolean {
  return CASH_WORD.test(folded);
}

export function hasCheckWord(folded: string): boolean {
  return CHECK_WORD.test(folded);
}

export function hasTotalWord(folded: string): boolean {
  return TOTAL_WORD.test(folded);
}

export function hasDueDateWord(folded: string): boolean {
  return DUE_DATE_WORD.test(folded);
}

/** Nothing but payment-method words (a ticked box and its printed name). */
export function isMethodOnly(text: string): boolean {
  const letters = fold(text).replace(/[^a-z]/g, '');
  return letters !== '' && METHOD_ONLY.test(letters);
}

export function isPrintedFundLabel(label: string): boolean {
  return PRINTED_FUND_LABEL_SET.has(foldSpaced(label.replace(/['’]/g, ' ')));
}

/** For a text already folded and spaced. */
export function isColumnHeader(spacedFold: string): boolean {
  return COLUMN_HEADER_SET.has(spacedFold);
}

/** The printed fund labels a letter or two away from a label that is not one of them. */
function nearPrintedFundLabels(label: string): string[] {
  const spaced = foldSpaced(label.replace(/['’]/g, ' '));
  if (PRINTED_FUND_LABEL_SET.has(spaced) || spaced.length < 5) return [];
  const allowed = spaced.length >= 8 ? 2 : 1;
  // Code units, as the length test beside it counts.
  return PRINTED_FUND_LABELS.filter(
    (printed) =>
      Math.abs(printed.length - spaced.length) <= allowed && editDistance(printed, spaced, 'code unit') <= allowed,
  );
}

/**
 * A label a letter or two away from a printed fund label ("Escuela sabhtica") is that printed label
 * misread, however confident the recogniser was.
 */
export function isNearPrintedFundLabel(label: string): boolean {
  return nearPrintedFundLabels(label).length > 0;
}

/**
 * The printed fund label that a misread label stands for, when it is near exactly one ("Ecole u
 * sabbat" is "Ecole du sabbat"), spelt as the comparison form with the read label's first capital.
 */
export function printedFundLabelNear(label: string): string | null {
  const near = nearPrintedFundLabels(label);
  const [only] = near;
  if (near.length !== 1 || only === undefined) return null;
  return /^\p{Lu}/u.test(label.trim()) ? only.charAt(0).toUpperCase() + only.slice(1) : only;
}
