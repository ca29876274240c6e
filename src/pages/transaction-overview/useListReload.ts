import { useIonViewWillEnter } from '@ionic/react';
import { useEffect } from 'react';

// Stand-in until the shared reload hook is merged.
export function useListReload(load: () => Promise<void> | void): void {
  useEffect(() => {
    void load();
  }, [load]);
  useIonViewWillEnter(() => {
    void load();
  });
}
