/*
 * Shows the wallet icons as tiles and answers the page that opened the picker with the path of the
 * chosen one. A click and the Enter key both end in selectWalletIcon, which passes the path on
 * through usePicker.
 */
import { useState } from 'react';
import { usePicker } from '../../app/navigation';
import { useServices } from '../../app/services';
import { ScreenPage } from '../../components';
import { GlobalParameters } from '../../models';
import './walletIconsList.css';

/** `page-wallet-icons-list`: the wallet editor's icon picker, three tiles a row. */
export function WalletIconsListPage() {
  const { generalServiceProvider: gsp } = useServices();
  const picker = usePicker('page-wallet-icons-list');
  // Built in the state initialiser, so re-renders reuse the list instead of making the paths
  // again.
  const [icons] = useState(() => gsp.createWalletIconPaths(new GlobalParameters().walletIconNames));

  // Opened without an editor waiting (a reloaded address), a tap hands nothing anywhere.
  const selectWalletIcon = (iconPath: string) => {
    if (picker.waitsForResult) void picker.answer(iconPath);
  };

  return (
    <ScreenPage pageClass="page-wallet-icons-list" title="Wallet Icons">
      <div className="wallet-icon-flex-container">
        {icons.map((icon) => (
          <div
            key={icon.iconName}
            className="wallet-icon-item-container"
            role="button"
            tabIndex={0}
            aria-label={icon.iconName}
            onClick={() => selectWalletIcon(icon.iconPath)}
            onKeyDown={(event) => {
              // The browser sends no click for keys pressed on a div, even one with the button
              // role, so Enter is handled here.
              if (event.key === 'Enter') selectWalletIcon(icon.iconPath);
            }}
          >
            <b>{icon.iconName}</b>
            <img src={icon.iconPath} alt="" />
          </div>
        ))}
      </div>
    </ScreenPage>
  );
}

export default WalletIconsListPage;
