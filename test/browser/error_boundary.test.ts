/*
 * Makes a widget throw while rendering and checks that the failure reaches the harness's error log
 * as a single entry without the message, and that another widget still renders afterwards.
 */
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from '../support/browser/harness_page';

const h = useHarnessPage();

describe('render errors', () => {
  it('reach the global error handler through the boundary, with the message withheld and nothing on the console', async () => {
    await h.run((harness) => harness.mount('widget', 'throwOnRender', { text: 'Ann wrote: meet at the bridge' }));
    await h.page.getByTestId('render-error').waitFor();
    const lines = await h.run((harness) => harness.errorLines as string[]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Unhandled framework error in widgets library: TypeError \(message withheld\)\n {2}\s*at /);
    // The word comes from the text given to the widget, so finding it would mean message content
    // had reached the log.
    expect(lines.join('\n')).not.toContain('bridge');
    expect(h.errors).toEqual([]);
    // The rest of the page lives on: the next fixture renders.
    await h.run((harness) => harness.mount('widget', 'airDot', { active: false }));
    await h.page.getByTestId('air-activity-dot').waitFor();
  });
});
