// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createTestApp, openScreen, ok, flush } from '../../platform';
import type { ChatConversation, ChatMessage } from '../../../src/platform/types';
import * as customerChat from '../../../src/pages/my/chat';
import CustomerChatView from '../../../src/pages/my/chat.vue';
import * as chatList from '../../../src/pages/my/store/chatList';
import ChatListView from '../../../src/pages/my/store/chatList.vue';

// The tests share one document, so leftover elements and a fake clock would otherwise reach the
// next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Must match the userImId in the getShopInfo answers below, because the screen builds the
 * conversation ID from it and would not find messages stored under another key.
 */
const CID = 'C2Cshop_im_1';
/**
 * Every message has the same time, so all lines are expected to show one and the same time text.
 */
const msg = (ID: string, flow: 'in' | 'out', payload: ChatMessage['payload'], type = 'TIMTextElem'): ChatMessage =>
  ({ ID, type, flow, time: 1772528707, from: '', to: '', conversationID: CID, payload });

describe('conversation view', () => {
  it('draws the peer on the left and me on the right; a picture opens the preview; other kinds are empty bubbles', async () => {
    const a = createTestApp({ token: 't', user: { userImId: 'hs_me', head_img_url: 'me.png' } });
    a.server.on('genUserSig', ok('sig')).on('getShopInfo', ok({ id: 3, name: '禾穗果园', img_url: 'shop.png', userImId: 'shop_im_1' }));
    a.platform.chatClient.messages.set(CID, [
      msg('1', 'in', { text: '欢迎光临' }),
      msg('2', 'out', { imageInfoArray: [{ imageUrl: 'berry.png', width: 1, height: 1 }, { imageUrl: 'large.png', width: 1, height: 1 }] }, 'TIMImageElem'),
      msg('3', 'in', {}, 'TIMCustomElem'),
    ]);
    // The model is opened first and then handed to the view, so the messages are already loaded
    // when it is mounted.
    const { model } = await openScreen(a, customerChat.createModel, { shop_id: '3' });
    const w = mount(CustomerChatView, { props: { model } });
    await flush();
    const lines = w.findAll('[data-test="message"]');
    expect(lines.map((l) => l.classes().includes('mine'))).toEqual([false, true, false]);
    expect(lines[0].find('.avatar').attributes('src')).toBe('shop.png');
    expect(lines[0].get('.bubble').text()).toBe('欢迎光临');
    expect(lines[1].find('.avatar').attributes('src')).toBe('me.png');
    // The picture has two entries and the bubble shows the first, which is also the one the
    // preview must open.
    expect(lines[1].get('.bubble img').attributes('src')).toBe('berry.png');
    expect(lines[2].get('.bubble').text()).toBe('');
    // Compared with the model's own text and not a fixed one, because the formatted time depends
    // on the machine's time zone.
    expect(lines.map((l) => l.get('.time').text())).toEqual(Array(3).fill(model.conv.state.list[0].timeChange));
    await lines[1].get('.bubble.picture').trigger('click');
    expect(a.platform.deviceCalls('previewImage').map((c) => c.args)).toEqual([['berry.png', ['berry.png']]]);
    expect(w.get('textarea').attributes('placeholder')).toBe('说点什么...');
  });

  it('typing and the send button send the text; focus lifts the bar by the kept keyboard height, and it comes down after the blur', async () => {
    vi.useFakeTimers();
    const a = createTestApp({ token: 't', user: { userImId: 'hs_me' } });
    a.server.on('genUserSig', ok('sig')).on('getShopInfo', ok({ id: 3, name: '店', img_url: '', userImId: 'shop_im_1' }));
    const { model } = await openScreen(a, customerChat.createModel, { shop_id: '3' });
    const w = mount(CustomerChatView, { props: { model } });
    const box = w.get('textarea');
    await box.trigger('focus');
    // No keyboard height has been reported and the test's focus event carries none, so the default
    // of 280 applies.
    expect(w.get('.lift').attributes('style')).toContain('height: 280px');
    await box.setValue('你好');
    await box.trigger('blur');
    // Clicked after the blur and before the clock moves, the order in which a tap on the button
    // leaves the box.
    await w.get('button[aria-label="发送"]').trigger('click');
    await flush();
    const sent = a.platform.chatClient.calls.filter((c) => c.op === 'sendMessage').map((c) => (c.args[0] as ChatMessage).payload.text);
    expect(sent).toEqual(['你好']);
    // The lowering after a blur is delayed, so the clock has to move before the bar is read.
    await vi.advanceTimersByTimeAsync(200);
    expect(w.get('.lift').attributes('style')).toContain('height: 0px');
    expect((box.element as HTMLTextAreaElement).value).toBe('');
  });
});

describe('shop chat list view', () => {
  // Nick and avatar are left empty, so a name shown in the list has to come from the customer
  // record fetched from the server.
  const conv = (peer: string, unreadCount: number): ChatConversation => ({
    conversationID: 'C2C' + peer, toAccount: peer, unreadCount,
    userProfile: { userID: peer, nick: '', avatar: '' },
    lastMessage: { lastTime: 1772528707, messageForShow: '[图片]', fromAccount: peer },
  });

  it('a badge with the unread count only where there are unread messages; the bar below', async () => {
    const a = createTestApp({ token: 't' });
    // The answer is built from the requested ID, so each row gets its own name and a mix-up
    // between customers would show.
    a.server.on('getShopData', ok({ shop_id: 3 })).on('getUserInfoById', (d) => ok({ userImId: d.userImId, nick_name: `顾客${String(d.userImId)}`, head_img_url: '' }));
    a.platform.chatClient.conversations = [conv('a', 3), conv('b', 0)];
    const { model } = await openScreen(a, chatList.createModel);
    const w = mount(ChatListView, { props: { model } });
    await flush();
    const rows = w.findAll('[data-test="conversation"]');
    // A missing badge is read as null, which keeps it apart from a badge that is present but empty
    // or shows 0.
    expect(rows.map((r) => [r.get('.name').text(), r.get('.preview').text(), r.find('[data-test="unread"]').exists() ? r.get('[data-test="unread"]').text() : null]))
      .toEqual([['顾客a', '[图片]', '3'], ['顾客b', '[图片]', null]]);
    // The record's picture is an empty string, so the row falls back to the default avatar.
    expect(rows[0].get('.avatar').attributes('src')).toBe('/static/my/avatar.png');
    // An absent aria-current is turned into an empty string, so the comparison shows that only the
    // messages entry is marked as the current page.
    expect(w.findAll('.staff-bar-item').map((b) => [b.text(), b.attributes('aria-current') ?? ''])).toEqual([
      ['订单大厅', ''], ['商家中心', ''], ['消息', 'page'],
    ]);
  });

  it('draws nothing at all until the shop record has arrived', async () => {
    const a = createTestApp({ token: 't' });
    // The record stays pending for the whole test, which freezes the screen in its first state.
    a.server.on('getShopData', () => 'pending');
    const { model } = await openScreen(a, chatList.createModel);
    const w = mount(ChatListView, { props: { model } });
    expect(w.text()).toBe('');
    // Checked apart from the text, because a bar without any text would pass the line above.
    expect(w.find('.staff-bar').exists()).toBe(false);
  });
});
