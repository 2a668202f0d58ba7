import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import ImageUploader from '../src/components/ImageUploader.vue';
import { resetUploadTransport, setUploadTransport } from '../src/channel/upload';
import { encodeForm } from '../src/channel/form';
import type { TransportInit, TransportResult } from '../src/channel/transport';
import { imagePicker } from '../src/platform/imagePicker';
import { imagePreview } from '../src/platform/imagePreview';
import { setStorage } from '../src/platform/storage';
import { answer, deferred, fakeTransport, flush, recordFeedback } from './helpers';
import { resetTransport } from '../src/channel/post';

const FOLDER = 'portal/upload/order/other';
const pic = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], name, { type: 'image/jpeg' });

interface Upload {
  name: string;
  folder: string;
  token: string;
  reply: (r: TransportResult) => void;
}

let uploads: Upload[];
beforeEach(() => {
  localStorage.clear();
  uploads = [];
  // Every upload waits until the test answers it, so the order of requests can be seen.
  setUploadTransport((_url, init: TransportInit) => {
    const form = init.body as FormData;
    const gate = deferred<TransportResult>();
    uploads.push({
      name: (form.get('file') as File).name,
      folder: String(form.get('path')),
      token: (init.headers as Record<string, string>).Authorization,
      reply: gate.resolve,
    });
    return gate.promise;
  });
});
afterEach(() => resetUploadTransport());

function mountUploader(props: Record<string, unknown> = {}) {
  const keys = ref<string[]>([]);
  const Host = defineComponent({
    setup: () => () =>
      h(ImageUploader, { folder: FOLDER, maxCount: 9, ...props, modelValue: keys.value, 'onUpdate:modelValue': (v: string[]) => (keys.value = v) }),
  });
  const w = mount(Host);
  return { w, keys };
}

async function pick(w: ReturnType<typeof mount>, ...names: string[]) {
  vi.spyOn(imagePicker, 'pick').mockResolvedValueOnce(names.map(pic));
  await w.find('.slt-uploader__add').trigger('click');
  await flush();
}

const stored = (key: string) => answer({ status: 200, data: key });
const thumbs = (w: ReturnType<typeof mount>) => w.findAll('.slt-uploader__thumb');

describe('image uploader', () => {
  it('uploads the picked pictures one at a time in thumbnail order, with the folder and the token of its creation', async () => {
    setStorage('token', 'at-creation');
    const { w, keys } = mountUploader();
    setStorage('token', 'later');
    await pick(w, 'a.jpg', 'b.jpg', 'c.jpg');
    expect(thumbs(w)).toHaveLength(3);
    expect(uploads.map((u) => u.name)).toEqual(['a.jpg']);
    uploads[0].reply(stored('k/a'));
    await flush();
    expect(uploads.map((u) => u.name)).toEqual(['a.jpg', 'b.jpg']);
    uploads[1].reply(stored('k/b'));
    await flush();
    uploads[2].reply(stored('k/c'));
    await flush();
    expect(uploads.map((u) => [u.folder, u.token])).toEqual(Array(3).fill([FOLDER, 'at-creation']));
    expect(keys.value).toEqual(['k/a', 'k/b', 'k/c']);
    expect(w.findAll('.slt-uploader__thumb--done')).toHaveLength(3);
  });

  it('three pictures with the second removed leave the first and third keys, sent joined by ","', async () => {
    const { w, keys } = mountUploader();
    await pick(w, 'a.jpg', 'b.jpg', 'c.jpg');
    for (const [i, k] of ['k/a', 'k/b', 'k/c'].entries()) {
      uploads[i].reply(stored(k));
      await flush();
    }
    await thumbs(w)[1].find('.slt-uploader__remove').trigger('click');
    expect(keys.value).toEqual(['k/a', 'k/c']);
    expect(thumbs(w)).toHaveLength(2);
    expect(encodeForm({ img: keys.value })).toBe('img=k%2Fa%2Ck%2Fc');
  });

  it.each([
    ['a refusal', answer({ status: 400, message: '只能上传JPEG、PNG、WebP或GIF图片' }), '拒绝访问:只能上传JPEG、PNG、WebP或GIF图片'],
    ['a transport failure', { ok: false, errMsg: '网络连接失败' } as TransportResult, '拒绝访问:网络连接失败'],
  ])('%s marks the thumbnail "上传失败", adds no key and the next picture still goes up', async (_, failure, toastText) => {
    const fb = recordFeedback();
    const { w, keys } = mountUploader();
    await pick(w, 'a.jpg', 'b.jpg', 'c.jpg');
    uploads[0].reply(stored('k/a'));
    await flush();
    uploads[1].reply(failure);
    await flush();
    uploads[2].reply(stored('k/c'));
    await flush();
    expect(keys.value).toEqual(['k/a', 'k/c']);
    expect(thumbs(w)[1].classes()).toContain('slt-uploader__thumb--failed');
    expect(thumbs(w)[1].text()).toContain('上传失败');
    expect(fb.toasts).toEqual([[toastText, 1500]]);
    // Removing the failed one takes no key away from the others.
    await thumbs(w)[1].find('.slt-uploader__remove').trigger('click');
    expect(keys.value).toEqual(['k/a', 'k/c']);
  });

  it('a thumbnail removed while its picture is on its way never adds the key', async () => {
    const { w, keys } = mountUploader();
    await pick(w, 'a.jpg', 'b.jpg');
    await thumbs(w)[0].find('.slt-uploader__remove').trigger('click');
    uploads[0].reply(stored('k/a'));
    await flush();
    uploads[1].reply(stored('k/b'));
    await flush();
    expect(keys.value).toEqual(['k/b']);
  });

  it('offers only the free slots and hides the add button when they are taken', async () => {
    const { w } = mountUploader({ maxCount: 3 });
    await pick(w, 'a.jpg');
    const spy = vi.spyOn(imagePicker, 'pick').mockResolvedValueOnce([pic('b.jpg'), pic('c.jpg'), pic('d.jpg')]);
    await w.find('.slt-uploader__add').trigger('click');
    await flush();
    expect(spy).toHaveBeenCalledWith(2);
    expect(thumbs(w)).toHaveLength(3);
    expect(w.find('.slt-uploader__add').exists()).toBe(false);
  });

  it('shows keys set from outside as stored pictures and previews them from the tapped one', async () => {
    const preview = vi.spyOn(imagePreview, 'show').mockImplementation(() => {});
    const w = mount(ImageUploader, { props: { folder: 'portal/upload/user', maxCount: 1, modelValue: ['portal/upload/user/x.png'] } });
    expect(w.find('.slt-uploader__add').exists()).toBe(false);
    await w.find('.slt-uploader__pic').trigger('click');
    expect(preview).toHaveBeenCalledWith(['/oss/portal/upload/user/x.png?x-oss-process=image'], 0);
    await w.setProps({ modelValue: [] });
    expect(thumbs(w)).toHaveLength(0);
    expect(w.find('.slt-uploader__add').exists()).toBe(true);
  });

  it('shows a stored identity document at the signed address the server gives its owner, never the public one', async () => {
    const signed = '/oss-private/portal/upload/sfz/x.png?expires=1&sig=ab';
    const server = fakeTransport((req) => answer(req.path === '/Oss/documentUrl' ? { status: 200, data: signed } : { status: 404 }));
    try {
      const preview = vi.spyOn(imagePreview, 'show').mockImplementation(() => {});
      const w = mount(ImageUploader, { props: { folder: 'portal/upload/sfz', maxCount: 1, modelValue: ['portal/upload/sfz/x.png'] } });
      await flush();
      expect(server.sent.map((r) => [r.path, r.fields])).toEqual([['/Oss/documentUrl', { key: 'portal/upload/sfz/x.png' }]]);
      const src = w.find('.slt-uploader__pic').attributes('src')!;
      expect(new URL(src).pathname + new URL(src).search).toBe(signed);
      await w.find('.slt-uploader__pic').trigger('click');
      expect(preview).toHaveBeenCalledWith([src], 0);
    } finally {
      resetTransport();
    }
  });
});
