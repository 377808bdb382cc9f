/*
 * Checks how the QR dialog and the QR card are drawn, through the shared harness page. The
 * dialog's code is verified by reading a screenshot with a separate decoder, so the picture has to
 * carry the data and not merely be present. The card is checked by its computed styles in both
 * themes.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';
import { zbarRead } from '../support/pictures';

const h = useHarnessPage();
const testId = (id: string) => h.page.getByTestId(id);
const result = (name: string) => h.run((harness, n) => harness.results[n], name);

describe('the QR views', () => {
  it('the plain QR dialog shows what to do, a code zbarimg reads under the caller\'s key, and closes with Close', async () => {
    const data = 'KORVANE:key:0123456789abcdef';
    await h.run((harness, d) => harness.qrDialog({ data: d, body: 'Show this to the other phone.', qrKey: 'keyCodeQr', scanTo: 'Scan to pair', title: 'Pairing' }), data);
    await expect(testId('qrDialogScanTo').innerText()).resolves.toBe('Scan to pair');
    await expect(testId('qrDialogScanTo').evaluate((e) => getComputedStyle(e).fontWeight)).resolves.toBe('600');
    const code = testId('keyCodeQr');
    await expect(code.getAttribute('data-qr-level')).resolves.toBe('M');
    // Animations are switched off for the picture, so a dialog still fading or scaling in cannot
    // spoil what the decoder sees.
    expect(zbarRead(await code.screenshot({ animations: 'disabled' }))).toBe(data);
    await testId('qr-dialog-close').click();
    await expect.poll(() => result('qrDialog')).toBe('undefined');
  });

  it.each([
    ['light', 'rgba(0, 0, 0, 0.1) 0px 4px 10px 0px'],
    ['dark', 'none'],
  ] as const)('the card casts a shadow in the %s theme: %s', async (theme, shadow) => {
    // Set before the card is mounted, so its first drawing already has the theme.
    await h.run((harness, t) => harness.setTheme(t), theme);
    await h.run((harness) => harness.mount('widget', 'qrDisplay', { data: 'hello', size: 200, title: 'T', subtitle: 'S' }));
    await testId('qr-code-card').waitFor();
    await expect(testId('qr-code-card').evaluate((e) => getComputedStyle(e).boxShadow)).resolves.toBe(shadow);
    // White in the dark theme too: readers expect dark modules on a light ground.
    await expect(testId('qr-code').evaluate((e) => getComputedStyle(e).backgroundColor)).resolves.toBe('rgb(255, 255, 255)');
  });
});
