// What the phone says of records still waiting in the queue when their user leaves, or when they are
// another user's: worded here, with the count, in both languages.
import { AppLanguage } from '../app/app_localization.ts';

/** "3 records are waiting to be sent. They will be sent when you sign in again on this phone." */
export function waitingRecordsText(count: number): string {
  if (AppLanguage.isHindi) {
    const are = count === 1 ? 'है' : 'हैं';
    const sent = count === 1 ? 'यह भेज दिया जाएगा' : 'ये भेज दिए जाएँगे';
    return `${count} रिकॉर्ड भेजे जाने की प्रतीक्षा में ${are}। इस फ़ोन पर दोबारा साइन इन करने पर ${sent}।`;
  }
  const waiting = count === 1 ? '1 record is' : `${count} records are`;
  const sent = count === 1 ? 'It will be sent' : 'They will be sent';
  return `${waiting} waiting to be sent. ${sent} when you sign in again on this phone.`;
}

/** The same of other users' records on the phone: their count, nothing of what they hold. */
export function otherUsersWaitingText(count: number): string {
  if (AppLanguage.isHindi) {
    const are = count === 1 ? 'है' : 'हैं';
    const sent = count === 1 ? 'यह भेज दिया जाएगा' : 'ये भेज दिए जाएँगे';
    return (
      `इस फ़ोन के दूसरे उपयोगकर्ताओं के ${count} रिकॉर्ड भेजे जाने की प्रतीक्षा में ${are}। ` +
      `उनके इस फ़ोन पर दोबारा साइन इन करने पर ${sent}।`
    );
  }
  const waiting =
    count === 1
      ? '1 record of another user of this phone is'
      : `${count} records of other users of this phone are`;
  const sent = count === 1 ? 'It will be sent' : 'They will be sent';
  return `${waiting} waiting to be sent. ${sent} when they sign in again on this phone.`;
}
