import { ChatSettingsStore } from './chat_settings_store';

/** Per-contact SMAZ and transliteration choices, per radio; keyed by the contact's key hex. */
export class ContactSettingsStore extends ChatSettingsStore {
  constructor() {
    super({
      smazPrefix: 'contact_smaz_',
      cyr2latPrefix: 'contact_cyr2lat_',
      what: 'contact settings',
      cyr2latWhat: 'contact Cyr2Lat settings',
    });
  }
}
