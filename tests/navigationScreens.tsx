/*
 * Three screens open one another by name and hand strings back and forth, and each prints what it
 * received, so a test can read the navigation's effect from the page text. Parameters go forward
 * through `open` or `openForResult` and show up in titles. A colour goes back through
 * `picker.answer` and shows up in the asking screen's "Picked:" line. Each screen keeps its own
 * state, and they share no module variables.
 */
import { IonButton } from '@ionic/react';
import { useRef, useState } from 'react';
import { ScreenPage } from '../src/components';
import {
  useNavigation,
  useNavParams,
  usePicker,
  type PageName,
  type PickerName,
} from '../src/app/navigation';
import { useScreenLoad } from '../src/app/screenLoad';

// Small screens that exist only in the browser tests' build, to walk the navigation without the app's own
// screens: a list with paging, an editor of a record, and a picker that can ask another picker.

interface LooseNavigation {
  open(name: string, params?: object): Promise<void>;
  openForResult(name: string, params?: object): Promise<unknown>;
  back(): Promise<void>;
}

/**
 * The cast through `unknown` switches off checking of names and parameters, so a misspelled page
 * name compiles and shows up only at run time.
 */
function useLooseNavigation(): LooseNavigation {
  return useNavigation() as unknown as LooseNavigation;
}

function useLooseParams(name: string): Record<string, string | undefined> {
  return useNavParams(name as PageName) as Record<string, string | undefined>;
}

/** A list that counts its loads and pages through its data. */
export function TestList() {
  const navigation = useLooseNavigation();
  const { mode } = useLooseParams('page-test-list');
  // Refs, not state: raising them renders nothing by itself, and the loader reads their current
  // values when it runs. The new numbers reach the screen through `data`.
  const page = useRef(1);
  const loads = useRef(0);
  const { data, reload } = useScreenLoad(async () => {
    loads.current += 1;
    return `page ${page.current}, load ${loads.current}`;
  }, '');
  const [picked, setPicked] = useState('nothing');
  return (
    <ScreenPage pageClass="page-test-list" title={`List ${mode ?? 'plain'}`}>
      <p className="shown">{data}</p>
      <IonButton
        onClick={() => {
          // Raised before the reload, so that the loader finds the new number: after "page 1, load
          // 1" the next run gives "page 2, load 2".
          page.current += 1;
          reload();
        }}
      >
        Next page
      </IonButton>
      <IonButton onClick={() => void navigation.open('page-test-editor', { record: 'A' })}>Edit A</IonButton>
      <IonButton onClick={() => void navigation.open('page-test-editor', { record: 'B' })}>Edit B</IonButton>
      <IonButton
        onClick={async () => {
          const pick = await navigation.openForResult('page-test-picker', { asker: 'list' });
          // Any result that is not a string leaves the earlier pick on show.
          if (typeof pick === 'string') setPicked(pick);
        }}
      >
        Pick
      </IonButton>
      <p className="picked">Picked: {picked}</p>
      <div style={{ height: '2000px' }} />
      <p>End of list</p>
    </ScreenPage>
  );
}

/** An editor of the record named in its parameters. */
export function TestEditor() {
  const navigation = useLooseNavigation();
  const { record } = useLooseParams('page-test-editor');
  const [picked, setPicked] = useState('nothing');
  return (
    <ScreenPage pageClass="page-test-editor" title={`Record ${record ?? 'none'}`}>
      <IonButton
        onClick={async () => {
          // For record A the picker's title becomes "Picker for editor A", which tells this
          // request from the list's.
          const pick = await navigation.openForResult('page-test-picker', { asker: `editor ${record}` });
          if (typeof pick === 'string') setPicked(pick);
        }}
      >
        Pick
      </IonButton>
      <IonButton onClick={() => void navigation.open('page-test-list', { mode: 'picker' })}>
        Open list
      </IonButton>
      <p className="picked">Picked: {picked}</p>
      <IonButton onClick={() => void navigation.back()}>Save</IonButton>
    </ScreenPage>
  );
}

/** A picker of a colour, which may ask a picker of its own first. */
export function TestPicker() {
  const navigation = useLooseNavigation();
  const { asker } = useLooseParams('page-test-picker');
  const picker = usePicker('page-test-picker' as PickerName);
  const [picked, setPicked] = useState('nothing');
  // `never` is assignable to every parameter type, so a plain string passes whatever `answer`
  // expects.
  const answer = (colour: string) => void picker.answer(colour as never);
  return (
    <ScreenPage pageClass="page-test-picker" title={`Picker for ${asker ?? 'nobody'}`}>
      <IonButton onClick={() => answer('Red')}>Red</IonButton>
      <IonButton onClick={() => answer('Blue')}>Blue</IonButton>
      <IonButton
        onClick={async () => {
          // Opens this same page on top of itself. The inner answer only changes this picker's
          // "Picked:" line; its own asker gets a colour when Red or Blue is pressed here.
          const pick = await navigation.openForResult('page-test-picker', { asker: 'picker' });
          if (typeof pick === 'string') setPicked(pick);
        }}
      >
        Ask another
      </IonButton>
      <p className="picked">Picked: {picked}</p>
    </ScreenPage>
  );
}
