// The export panel: the address field with its placeholder, and the send control that posts
// every battery's history to the export service.

import { both } from '../core/texts';
import './styles/export.css';
import type { Language, TextPair } from '../core/types';
import type { ExportPanel, ScreenContext } from './contracts';
import { byId, setText, show } from './dom';
import { ADDRESS_REFUSED_STATUS, createSentNotice } from './export-feedback';
import { buildExportBody } from './export-form';
import { ID } from './ids';

/** The export service, fixed when the app is built; the local service by default. */
export const exportEndpoint: string = ((): string => {
  const configured: unknown = import.meta.env.VITE_EXPORT_ENDPOINT;
  return typeof configured === 'string' && configured !== ''
    ? configured
    : 'http://localhost:8787/vantelloemail/index.php';
})();

export const PLACEHOLDERS: Readonly<Record<Language, string>> = both(
  (t) => t.exportPanel.placeholder,
);

export const SEND_LABELS: Readonly<Record<'rest' | 'sending', TextPair>> = {
  rest: both((t) => t.exportPanel.send),
  sending: both((t) => t.exportPanel.sending),
};

export const FAILURE_MESSAGES: Readonly<Record<Language, string>> = both(
  (t) => t.exportPanel.unavailable,
);

export function createExportPanel(ctx: ScreenContext, endpoint = exportEndpoint): ExportPanel {
  const { doc } = ctx;
  const field = (): HTMLInputElement => byId<HTMLInputElement>(doc, ID.exportemail);

  const setLabels = (labels: TextPair): void => {
    const button = byId(doc, ID.sendEmail);
    for (const lang of ['de', 'en'] as const) {
      const span = button.querySelector(`[lang="${lang}"]`);
      if (span !== null) setText(span, labels[lang]);
    }
  };

  const notice = createSentNotice(doc, ctx.platform.clock);

  const failed = (address?: string, status?: number, answer = ''): void => {
    const language = ctx.app.language;
    const say = (text: string): void => ctx.platform.dialog.show(text);
    const unavailable = FAILURE_MESSAGES[language];
    if (status === ADDRESS_REFUSED_STATUS && address !== undefined) {
      // the words of a refusal are not needed at start-up: they load with it
      void import('./export-refusal').then(
        (m) => say(m.refusedText(address, language, answer)),
        () => say(unavailable),
      );
    } else say(unavailable);
    // Back at rest: nothing is being sent any more, and the user may try again.
    setLabels(SEND_LABELS.rest);
  };

  const send = (): void => {
    setLabels(SEND_LABELS.sending);
    let body: string;
    const address = field().value;
    try {
      // The text is built now, so later changes to the records do not reach the request.
      body = buildExportBody(address, ctx.app.getDevices());
    } catch {
      failed();
      return;
    }
    ctx.platform.http.postForm(
      endpoint,
      body,
      () => {
        show(byId(doc, ID.export), false);
        setLabels(SEND_LABELS.rest);
        notice.show(address);
      },
      (_reason, status, answer) => failed(address, status, answer),
    );
  };

  return {
    bind() {
      byId(doc, ID.sendEmail).addEventListener('click', send);
      const input = field();
      input.addEventListener('focus', () => {
        if (input.value === PLACEHOLDERS.de || input.value === PLACEHOLDERS.en) input.value = '';
      });
      input.addEventListener('blur', () => {
        if (input.value === '') input.value = PLACEHOLDERS[ctx.app.language === 'de' ? 'de' : 'en'];
      });
    },
    applyLanguage(language) {
      // only the placeholder follows the language: an address the user typed stays
      const input = field();
      const v = input.value;
      if (v === '' || v === PLACEHOLDERS.de || v === PLACEHOLDERS.en) {
        input.value = PLACEHOLDERS[language];
      }
    },
  };
}
