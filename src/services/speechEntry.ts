import { type Place, Transaction } from '../models';
import type { DataManagerProvider } from './DataManagerProvider';
import { isStorableAmount } from './domain/amounts';
import type { GeneralServiceProvider } from './GeneralServiceProvider';

/** What a spoken entry needs of the services. */
export type SpeechDataManager = Pick<DataManagerProvider, 'getAllPlaces' | 'getTemplateByUuid'>;
export type SpeechHelpers = Pick<GeneralServiceProvider, 'trimAndUppercaseString'>;

export interface SpokenEntry {
  placeName: string;
  amount: number;
}

// The amount is the last number said with a decimal point ("43.00"); a recogniser may group thousands
// with commas ("1,250.00").
const SPOKEN_AMOUNT = /(\d{1,3}(?:,\d{3})+|\d+)\.(\d+)/g;

/** "Market 43.00" gives the place "Market" and 43; a text without an amount after a name gives nothing. */
export function parseSpokenEntry(text: string): SpokenEntry | undefined {
  const matches = [...text.matchAll(SPOKEN_AMOUNT)];
  const last = matches.at(-1);
  if (!last || last.index === undefined) return undefined;
  const placeName = text.slice(0, last.index).trim();
  const amount = Number(`${last[1].replaceAll(',', '')}.${last[2]}`);
  if (!placeName || !Number.isFinite(amount)) return undefined;
  return { placeName, amount };
}

export type SpeechOutcome =
  { kind: 'transaction'; transaction: Transaction; place: Place } | { kind: 'refused'; message: string };

/**
 * The transaction a spoken text stands for: the named place's template with the spoken amount, dated
 * `now`. The name is compared without white space and case. Nothing is stored here.
 */
export async function transactionFromSpeech(
  text: string,
  now: Date,
  dataManager: SpeechDataManager,
  helpers: SpeechHelpers,
): Promise<SpeechOutcome> {
  const spoken = parseSpokenEntry(text);
  if (!spoken) {
    return {
      kind: 'refused',
      message: `"${text}" names no place and amount. Say the place and the amount with its decimal point, such as "Market 12.50".`,
    };
  }
  if (!isStorableAmount(spoken.amount)) {
    return {
      kind: 'refused',
      message: `"${text}" says an amount of more than 12 digits before the point: say a smaller one.`,
    };
  }
  const wanted = helpers.trimAndUppercaseString(spoken.placeName);
  const places = await dataManager.getAllPlaces();
  const place = places.find((candidate) => helpers.trimAndUppercaseString(candidate.plaName) === wanted);
  if (!place) return { kind: 'refused', message: `There is no place named "${spoken.placeName}".` };

  const template = place.plaTemplateUuid
    ? await dataManager.getTemplateByUuid(place.plaTemplateUuid)
    : undefined;
  if (!template?.templateUuid || !template.temWalletUuid || !template.temCategoryUuid) {
    return {
      kind: 'refused',
      message: `The place "${place.plaName}" has no template yet: enter one transaction there first.`,
    };
  }
  const transaction = Object.assign(new Transaction(), {
    traType: template.temType,
    traAmount: spoken.amount,
    traDescription: template.temDescription,
    traCategoryUuid: template.temCategoryUuid,
    traWalletUuid: template.temWalletUuid,
    traPlaceUuid: place.placeUuid,
    traUserdatetime: now.toISOString(),
  });
  return { kind: 'transaction', transaction, place };
}
