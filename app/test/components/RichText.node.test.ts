// Rendered without a DOM (the sanitiser cannot run there): no markup of the
// server's text may come through.
import { describe, it, expect } from 'vitest';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import RichText from '../../src/components/RichText.vue';

describe('RichText without a DOM', () => {
  it('shows the text alone instead of the unsanitised markup', async () => {
    const html = '<p>价格说明 &amp; 退款</p><img src=x onerror="alert(1)"><script>alert(2)</script><b>一';
    const out = await renderToString(createSSRApp({ render: () => h(RichText, { html }) }));
    expect(out).not.toMatch(/<(p|img|script|b)\b/i);
    expect(out).toContain('价格说明 &amp; 退款');
    expect(out).toContain('alert(2)');
  });
});
