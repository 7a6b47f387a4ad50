import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../app/app_localization.ts';
import { installFakePlatform } from '../test_platform.ts';
import { waitingRecordsText } from './waiting_records.ts';

describe('the sign-out warning', () => {
  it.each([
    [1, 'en', '1 record is waiting to be sent. It will be sent when you sign in again on this phone.'],
    [3, 'en', '3 records are waiting to be sent. They will be sent when you sign in again on this phone.'],
    [1, 'hi', '1 रिकॉर्ड भेजे जाने की प्रतीक्षा में है। इस फ़ोन पर दोबारा साइन इन करने पर यह भेज दिया जाएगा।'],
    [3, 'hi', '3 रिकॉर्ड भेजे जाने की प्रतीक्षा में हैं। इस फ़ोन पर दोबारा साइन इन करने पर ये भेज दिए जाएँगे।'],
  ] as const)('%i record(s) in %s', async (count, language, text) => {
    installFakePlatform();
    await AppLanguage.set(language);
    expect(waitingRecordsText(count)).toBe(text);
  });
});
