import type { ReactNode } from 'react';
import { Card } from '../ui/controls.tsx';
import { tr } from './app_localization.ts';
import { assetUrl } from './assets.ts';
import styles from './insecure_page_notice.module.css';

/**
 * What the app shows on a page that is not a secure context (plain http from another machine): the
 * browser then withholds the cryptography, the service worker and the locks the app is built on, so
 * signing in could only fail later and less clearly.
 */
export function InsecurePageNotice(): ReactNode {
  return (
    <div className={styles.page}>
      <Card as="main" className={styles.card}>
        <img src={assetUrl('assets/brand/swm-logo.png')} alt="Quorlane SWM" width={52} height={52} />
        <h1 className={styles.title}>{tr('This address is not secure')}</h1>
        <p className={styles.text}>
          {tr(
            'The app keeps your records encrypted and works offline only on a secure address. Open it with https://, or on this phone as localhost.',
          )}
        </p>
      </Card>
    </div>
  );
}
