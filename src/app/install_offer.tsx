import InstallMobile from 'material-glyph:InstallMobile';
import { AppButton, Card } from '../ui/controls.tsx';
import { tr } from './app_localization.ts';
import { installOffer } from './install_prompt.ts';
import { useAppLanguage } from './use_app_language.ts';
import styles from './install_offer.module.css';

/** The one offer to put the app on the home screen, with the reason a field worker would want it. */
export function InstallOfferCard() {
  useAppLanguage();
  return (
    <Card white as="section" aria-labelledby="install-offer-title" className={styles.card}>
      <InstallMobile className={styles.icon} size={28} />
      <div className={styles.body}>
        <h2 id="install-offer-title" className={styles.title}>
          {tr('Install Quorlane SWM')}
        </h2>
        <p className={styles.text}>
          {tr('On the home screen the app opens without internet and keeps its data on this phone.')}
        </p>
        <div className={styles.actions}>
          <AppButton onClick={() => void installOffer.refuse()}>{tr('Not now')}</AppButton>
          <AppButton variant="contained" onClick={() => void installOffer.install()}>
            {tr('Install')}
          </AppButton>
        </div>
      </div>
    </Card>
  );
}
