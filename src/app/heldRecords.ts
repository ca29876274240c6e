import { useRef, useState } from 'react';
import { Wallet, type Entity, type EntityClass } from '../models';
import type { FormControl } from '../components/forms';
import type { RecordReference } from '../services/LocalDaoReads';
import { useScreenShown } from './navigation';
import { useServices } from './services';

/** A stored record that one of an editor's fields holds. */
export interface HeldRecord {
  type: EntityClass<Entity>;
  /** Its key; none while the field is empty. */
  uuid: string | null | undefined;
  /** What the message calls it: "wallet", "category". */
  kind: string;
  name: string | null | undefined;
  /** Takes it out of the field. */
  clear: () => void;
}

/** The wallet that a form's field holds, as a held record: emptied when it is gone. */
export function heldWallet(control: FormControl<Wallet | undefined>): HeldRecord | undefined {
  const wallet = control.value;
  return (
    wallet && {
      type: Wallet,
      uuid: wallet.walletUuid,
      kind: 'wallet',
      name: wallet.walName,
      clear: () => control.setValue(undefined),
    }
  );
}

/** The message under a field whose record is gone. */
export function goneText(kind: string, name: string | null | undefined): string {
  return `The ${kind} "${name ?? ''}" no longer exists: choose another.`;
}

/**
 * The records an editor's fields hold, checked each time the editor is shown again (a record may have
 * been deleted on a screen above it) and at save: one that is gone is taken out of its field, and the
 * field says so. `check` answers whether every record held is still there.
 */
export function useHeldRecords(held: () => Record<string, HeldRecord | readonly HeldRecord[] | undefined>) {
  const { dataManagerProvider: dm } = useServices();
  const latest = useRef(held);
  latest.current = held;
  const [gone, setGone] = useState<Record<string, string>>({});

  const check = async (): Promise<boolean> => {
    const entries = Object.entries(latest.current()).flatMap(([field, records]) =>
      (Array.isArray(records) ? records : records ? [records] : []).map((record) => ({ field, record })),
    );
    const named = entries.filter(({ record }) => record.uuid);
    if (named.length === 0) return true;
    const missing = await dm.missingRecords(
      named.map(({ record }): RecordReference => [record.type, record.uuid]),
    );
    // Unreadable: the editor keeps what it holds; the save's own check refuses a record that is gone.
    if (!missing || missing.length === 0) return true;
    const isGone = (record: HeldRecord) =>
      missing.some(([type, uuid]) => type === record.type && uuid === record.uuid);
    const messages: Record<string, string[]> = {};
    for (const { field, record } of named) {
      if (!isGone(record)) continue;
      record.clear();
      (messages[field] ??= []).push(goneText(record.kind, record.name));
    }
    setGone((before) => ({
      ...before,
      ...Object.fromEntries(Object.entries(messages).map(([field, texts]) => [field, texts.join(' ')])),
    }));
    return false;
  };

  useScreenShown(() => void check());

  return {
    check,
    /** The message of the field, until the user picks again (then `forget`). */
    gone,
    forget: (field: string) =>
      setGone((before) => {
        if (!(field in before)) return before;
        const rest = { ...before };
        delete rest[field];
        return rest;
      }),
  };
}
