import { useSyncExternalStore } from 'react';
import { appUpdate } from './app_update.ts';
import { installOffer } from './install_prompt.ts';
import { InstallOfferCard } from './install_offer.tsx';
import { UpdateNotice } from './update_notice.tsx';
import styles from './notice_dock.module.css';

const subscribe = (listener: () => void) => {
  const stopUpdate = appUpdate.subscribe(listener);
  const stopOffer = installOffer.subscribe(listener);
  return () => {
    stopUpdate();
    stopOffer();
  };
};
const updateShown = () => appUpdate.noticeShown;
const offerShown = () => installOffer.visible;

/** The install offer above "A new version is ready", over the navigation bar. */
export function NoticeDock() {
  const update = useSyncExternalStore(subscribe, updateShown, updateShown);
  const offer = useSyncExternalStore(subscribe, offerShown, offerShown);
  if (!update && !offer) return null;
  return (
    <div className={styles.dock}>
      {offer && <InstallOfferCard />}
      {update && <UpdateNotice />}
    </div>
  );
}
