/*
 * Shows five read-only values as rows of a heading and a text. The user id is there from the first
 * render, while the version, package name, app name and device id come from separate promises and
 * are merged into one state object, key by key, in whatever order they settle.
 */
import { useEffect, useState } from 'react';
import { useServices } from '../../app/services';
import { ScreenPage } from '../../components';
import './AboutPage.css';

interface AboutValues {
  versionNumber: string;
  packageName: string;
  appName: string;
  userID: string;
  deviceID: string;
}

const EMPTY: AboutValues = { versionNumber: '', packageName: '', appName: '', userID: '', deviceID: '' };

/** `page-about`: the installed app, the signed-in user and the phone; each value fills in as it comes. */
export function AboutPage() {
  const { packageInfo, localDaoProvider, device } = useServices();
  // The initializer runs once per mount, so the user id is the one known when the screen opened.
  const [values, setValues] = useState<AboutValues>(() => ({
    ...EMPTY,
    userID: localDaoProvider.appUser?.uid ?? '',
  }));

  useEffect(() => {
    // Cleared by the cleanup, so an answer that settles after the screen is gone no longer sets
    // state.
    let live = true;
    // The updater form matters: answers can settle close together, and spreading a captured copy
    // would drop the ones filled in before.
    const fill = (key: keyof AboutValues, answer: Promise<string>) =>
      void answer.then(
        (value) => live && setValues((current) => ({ ...current, [key]: value })),
        // A value that cannot be read stays empty rather than failing the screen.
        () => undefined,
      );
    fill('versionNumber', packageInfo.getVersionNumber());
    fill('packageName', packageInfo.getPackageName());
    fill('appName', packageInfo.getAppName());
    fill('deviceID', device.id());
    return () => {
      live = false;
    };
  }, [packageInfo, device]);

  const rows: [string, string][] = [
    ['Version', values.versionNumber],
    ['Package Name', values.packageName],
    ['App Name', values.appName],
    ['User ID', values.userID],
    ['Device ID', values.deviceID],
  ];

  return (
    <ScreenPage pageClass="page-about" title="About">
      <div className="ion-padding">
        {rows.map(([heading, value]) => (
          <div key={heading} className="about-row">
            <h6>{heading}</h6>
            <p>{value}</p>
          </div>
        ))}
      </div>
    </ScreenPage>
  );
}

export default AboutPage;
