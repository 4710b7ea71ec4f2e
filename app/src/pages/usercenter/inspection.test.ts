/*
 * Checks the vehicle inspection screens of all three kinds: recording an entry with or without a
 * photo, and viewing the photos already on an order. Recording cases start from open(), which
 * fakes the status, type list and input replies and swaps the platform's upload for a spy that
 * keeps the requests. A case can supply its own upload answer to hold, refuse or break the
 * sending. The viewer cases build their own screen and feed it an order whose records are JSON
 * text. Fake timers let the delay between the success toast and the closing be stepped exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse, UploadRequest } from '../../platform/types';
import { createWorld, flush, screen, TEST_BASE } from '../../testing/harness';
import { readTypes, recordingScreen, SENT_BACK_MS, viewerScreen, type InspectionKind } from './inspection';

const LOGGED_IN = { token: 'tok', userinfo: { id: 57, username: '13900000001' } };
const ROUTES: Record<InspectionKind, string> = {
  exterior: 'pages/usercenter/yanche',
  items: 'pages/usercenter/yanche_wj',
  performance: 'pages/usercenter/yanche_xn',
};
/**
 * The type list request expected for each kind. Items and performance share modelid 34, so only
 * the action tells them apart.
 */
const TYPE_LISTS: Record<InspectionKind, [string, number]> = {
  exterior: ['a=get_clwglx', 33],
  items: ['a=get_clwjlx', 34],
  performance: ['a=get_clxnlx', 34],
};

/**
 * The replies are registered before onLoad, which posts at once. 'a=get_cl' is the common start of
 * the three type list actions, and '_input' fits both requests without photo. The default status 3
 * still allows recording.
 */
function open(kind: InspectionKind, opts: { status?: number; upload?: () => Promise<HttpResponse> } = {}) {
  const s = screen(ROUTES[kind], recordingScreen(kind), createWorld(LOGGED_IN));
  const http = s.world.platform.fakeHttp;
  http.on('a=orderzhuangtai', { code: 1, msg: '', zhuangtai: opts.status ?? 3 });
  http.on('a=get_cl', [{ label: '左前门', value: 'zqm' }, { label: '备胎', value: 'beitai' }]);
  http.on('_input', { code: 1, msg: '上报成功!' });
  const uploads: UploadRequest[] = [];
  // The answer is produced anew for each upload, so a case that submits twice gets its reply or
  // failure twice.
  vi.spyOn(s.world.platform.http, 'upload').mockImplementation((req) => {
    uploads.push(req);
    return opts.upload ? opts.upload() : Promise.resolve({ status: 200, data: { code: 1, msg: '上报成功!' } });
  });
  // A recording screen's onLoad starts its requests without returning a promise, so the cases
  // flush before looking at the state.
  s.vm.onLoad!({ oid: '31', cid: '8' });
  return { ...s, http, uploads };
}

/**
 * Checks the photo right here, so that a failed choice is not mistaken later for a problem in
 * submit.
 */
async function withPhoto(s: ReturnType<typeof open>) {
  await s.vm.choosePhoto();
  expect(s.vm.state.photo).not.toBeNull();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening a recording screen', () => {
  // Statuses 3 and 4 sit on either side of the limit: 3 may still record, 4 is refused. The type
  // list is loaded even then, because the status check and the list run independently.
  it.each<[InspectionKind, number, boolean]>([
    ['exterior', 3, false],
    ['items', 4, true],
    ['performance', 7, true],
  ])('%s with the order in status %i: refusal shown = %s', async (kind, status, refused) => {
    const s = open(kind, { status });
    await flush();
    expect(s.http.calls('a=orderzhuangtai').map((c) => c.data)).toEqual([{ oid: '31', modelid: 15 }]);
    const [list, modelid] = TYPE_LISTS[kind];
    expect(s.http.calls(list).map((c) => c.data)).toEqual([{ modelid }]);
    expect(s.vm.state.types).toHaveLength(2);
    expect(s.world.ui.modals).toEqual(refused ? [{ title: '温馨提示', content: '已还车不能再上报车况信息', showCancel: false, confirmText: '知道了' }] : []);
    expect(s.world.navCalls).toEqual(refused ? [{ op: 'back', n: 1 }] : []);
  });

  // With an empty store checkuser yields nothing and onLoad returns before either request. The
  // screen does not navigate itself; the push to the login comes from that check.
  it('sends a customer without session to the login and asks nothing', async () => {
    const s = screen(ROUTES.items, recordingScreen('items'), createWorld({}));
    s.vm.onLoad!({ oid: '31', cid: '8' });
    await flush();
    expect(s.world.platform.fakeHttp.requests).toEqual([]);
    expect(s.world.navCalls.map((c) => c.route)).toEqual(['pages/login/login']);
  });

  // In the second case null goes first, before its properties are read. The empty label and the
  // missing one both become '' and are dropped, which leaves one of four entries.
  it.each([
    ['not an array', { code: 0, msg: 'x' }, []],
    ['entries without label or value dropped', [{ label: '备胎', value: 'beitai' }, { label: '', value: 'x' }, null, { value: 'y' }], [{ label: '备胎', value: 'beitai' }]],
  ])('reads a type list that is %s', (_case, reply, types) => {
    expect(readTypes(reply)).toEqual(types);
  });
});

describe('the type picker', () => {
  it('sets the chosen type, and closes on back before the screen does', async () => {
    const s = open('items');
    await flush();
    s.vm.openPicker();
    // True means the press was used up by closing the picker; the second press finds it closed and
    // answers false, leaving the screen to close.
    expect(s.vm.onBackPress!()).toBe(true);
    expect(s.vm.state.pickerOpen).toBe(false);
    expect(s.vm.onBackPress!()).toBe(false);
    s.vm.openPicker();
    s.vm.confirmType(1);
    expect([s.vm.state.field, s.vm.state.fieldLabel, s.vm.state.pickerOpen]).toEqual(['beitai', '备胎', false]);
    // Position 9 is beyond the two loaded types: the picker closes, but the earlier choice stays.
    s.vm.confirmType(9);
    expect(s.vm.state.field).toBe('beitai');
  });
});

describe('checks before sending', () => {
  // The last two columns are the expected toast and the way the entry is sent. A null toast is not
  // compared, since those entries are sent and end with the success toast. The exterior insists on
  // a photo but not on a position; the other kinds are the reverse.
  it.each<[string, InspectionKind, { photo: boolean; type: boolean }, string | null, 'upload' | 'input' | null]>([
    ['an exterior entry without photo', 'exterior', { photo: false, type: true }, '请拍照上传车况照片', null],
    ['an exterior entry without position', 'exterior', { photo: true, type: false }, null, 'upload'],
    ['an item without type', 'items', { photo: true, type: false }, '请选择类型', null],
    ['a function without type', 'performance', { photo: false, type: false }, '请选择类型', null],
    ['an item without photo', 'items', { photo: false, type: true }, null, 'input'],
  ])('%s', async (_case, kind, has, toast, sent) => {
    const s = open(kind);
    await flush();
    if (has.photo) await withPhoto(s);
    if (has.type) s.vm.confirmType(1);
    await s.vm.submit();
    if (toast) expect(s.world.ui.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(s.uploads).toHaveLength(sent === 'upload' ? 1 : 0);
    expect(s.http.calls('_input')).toHaveLength(sent === 'input' ? 1 : 0);
  });
});

describe('sending', () => {
  // The exterior has no remark, so its fields lack beizhu although the case fills it in below.
  it.each<[InspectionKind, Record<string, string>, string]>([
    ['exterior', { field: 'beitai', cid: '8', title: '凹陷', oid: '31' }, 'upload_clwg'],
    ['items', { field: 'beitai', cid: '8', title: '凹陷', beizhu: '后备箱内', oid: '31' }, 'upload_clwj'],
    ['performance', { field: 'beitai', cid: '8', title: '凹陷', beizhu: '后备箱内', oid: '31' }, 'upload_clxn'],
  ])('%s uploads the photo with its fields under "上报中", then closes', async (kind, formData, action) => {
    // The upload stays pending until finish is called, which lets the case look at the busy state,
    // the loading title and the progress in between.
    let finish!: (r: HttpResponse) => void;
    const s = open(kind, { upload: () => new Promise((r) => (finish = r)) });
    await flush();
    await withPhoto(s);
    s.vm.confirmType(1);
    s.vm.state.title = '凹陷';
    s.vm.state.beizhu = '后备箱内';
    const done = s.vm.submit();
    // A second tap while the first upload is under way must return without a request, hence the
    // single upload below.
    void s.vm.submit();
    expect(s.world.ui.current).toEqual({ kind: 'loading', title: '上报中' });
    const [req] = s.uploads;
    expect(s.uploads).toHaveLength(1);
    expect(req).toMatchObject({ url: `${TEST_BASE}index.php?s=member&c=APPuser&a=${action}`, headers: { 'custom-header': 'tok' }, fileName: 'p0.jpg' });
    expect(req!.formData).toEqual(formData);
    // toEqual ignores the order of keys, so this pins the order in which the fields are added,
    // with the remark before oid.
    expect(Object.keys(req!.formData!)).toEqual(Object.keys(formData));
    req!.onProgress!(40);
    expect(s.vm.state.progress).toBe(40);
    // The reply comes as JSON text here, which takes the parsing path of readEnvelope; the default
    // answer in open() is already an object.
    finish({ status: 200, data: '{"code":1,"msg":"上报成功!"}' });
    await done;
    expect(s.vm.state.progress).toBeNull();
    expect(s.world.ui.toasts).toEqual([{ title: '上报成功!', icon: 'success', duration: SENT_BACK_MS }]);
    expect([s.vm.state.photo, s.vm.state.field, s.vm.state.fieldLabel]).toEqual([null, '', '']);
    // The button stays busy until the screen has closed.
    expect(s.vm.state.sending).toBe(true);
    // At 1999 ms the screen must still be open; the one millisecond after that brings the step
    // back.
    await vi.advanceTimersByTimeAsync(SENT_BACK_MS - 1);
    expect(s.world.navCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.world.navCalls).toEqual([{ op: 'back', n: 1 }]);
  });

  // These modelids belong to the request that sends the entry, not to the type list: performance
  // loads its list with 34 but sends with 36.
  it.each<[InspectionKind, number]>([
    ['items', 34],
    ['performance', 36],
  ])('%s without photo sends the entry without remark (modelid %i)', async (kind, modelid) => {
    const s = open(kind);
    await flush();
    s.vm.confirmType(0);
    await s.vm.quickType();
    // Position 2 of the five quick texts is '破损', which the second quickType writes into the
    // title.
    s.world.ui.answerSheet(2);
    await s.vm.quickType();
    // The plain request carries no remark, so this text must not appear in the data compared
    // below.
    s.vm.state.beizhu = '不发送';
    await s.vm.submit();
    expect(s.world.ui.sheets[0]).toEqual({ itemList: ['完好', '无', '破损', '脱落', '异常'] });
    expect(s.http.calls('_input').map((c) => c.data)).toEqual([{ cid: '8', field: 'zqm', title: '破损', modelid, oid: '31' }]);
    expect(s.world.ui.lastToast()).toBe('上报成功!');
  });

  // Each answer leaves upload by a different way. The service's own reason is shown when it gives
  // one; status 500 is refused although its body says code 1; text that is not JSON reads as no
  // reply; a rejection gets the network text; and the token error leads to the login without a
  // toast.
  it.each<[string, () => Promise<HttpResponse>, string | null, boolean]>([
    ['refused by the service', async () => ({ status: 200, data: { code: 0, msg: '照片格式不正确，请上传JPG或PNG图片' } }), '照片格式不正确，请上传JPG或PNG图片', false],
    ['answered with a server error', async () => ({ status: 500, data: { code: 1 } }), '上报失败，请重试', false],
    ['answered with something else', async () => ({ status: 200, data: '<html>' }), '上报失败，请重试', false],
    ['cut off', () => Promise.reject(new Error('offline')), '上报失败，请检查网络后重试', false],
    ['refused for the session', async () => ({ status: 200, data: 'token错误' }), null, true],
  ])('an upload %s keeps the entry for another try', async (_case, answer, toast, login) => {
    const s = open('items', { upload: answer });
    await flush();
    await withPhoto(s);
    s.vm.confirmType(1);
    await s.vm.submit();
    expect(s.world.ui.current?.kind).not.toBe('loading');
    expect(s.world.ui.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : []);
    expect(s.world.navCalls.map((c) => c.route)).toEqual(login ? ['pages/login/login'] : []);
    // The guard is released after a failure, and photo and type are cleared only after a success,
    // so the second submit can send the same entry again.
    expect([s.vm.state.sending, s.vm.state.photo !== null, s.vm.state.field]).toEqual([false, true, 'beitai']);
    await s.vm.submit();
    expect(s.uploads).toHaveLength(2);
  });

  it('replaces the photo with a second one and removes it with "x"', async () => {
    const s = open('exterior');
    await flush();
    const choose = vi.spyOn(s.world.platform.pictures, 'choose');
    choose.mockResolvedValueOnce([{ file: new Blob(['a']), name: 'a.jpg', previewUrl: 'blob:a' }]);
    choose.mockResolvedValueOnce([{ file: new Blob(['b']), name: 'b.jpg', previewUrl: 'blob:b' }]);
    await s.vm.choosePhoto();
    await s.vm.choosePhoto();
    expect(choose).toHaveBeenLastCalledWith({ count: 1, sourceType: ['camera', 'album'], compress: true });
    expect(s.vm.state.photo?.name).toBe('b.jpg');
    // An empty choice means nothing was picked and must leave the present photo in place.
    choose.mockResolvedValueOnce([]);
    await s.vm.choosePhoto();
    expect(s.vm.state.photo?.name).toBe('b.jpg');
    s.vm.removePhoto();
    expect(s.vm.state.photo).toBeNull();
  });
});

describe('viewers', () => {
  const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ url: `uploadfiles/image/yanche/${i}.jpg`, alt: `划痕${i}` }));
  // The record columns hold JSON text, not arrays. Those starting with hc are the return records,
  // chosen with t=hc; the others are from the pickup. Some entries have no source, which must give
  // an empty label.
  const order = {
    clwg: JSON.stringify([
      { name: '左前门', key: 'zqm', png: '', data: photos(2), source: 'firm' },
      { name: '油量里程', key: 'youlianglicheng', png: '', data: photos(1), source: 'customer' },
    ]),
    hcclwg: JSON.stringify([{ name: '后保险杠', key: 'hbxgg', png: '', data: photos(3) }]),
    clwj: JSON.stringify([{ name: '备胎', title: '完好', key: 'beitai', data: photos(1), source: 'customer' }]),
    hcclwj: '[]',
    clxn: '[]',
    hcclxn: JSON.stringify([{ name: '空调', title: '异常', key: 'kongtiao', data: photos(2), source: 'firm' }]),
  };
  const ROUTE: Record<InspectionKind, string> = { exterior: 'pages/usercenter/wglist', items: 'pages/usercenter/wjlist', performance: 'pages/usercenter/xnlist' };

  // The exterior heading counts the photos, except for the fuel and mileage entry, which shows its
  // name alone. The last case asks for position 0 of an empty list, so heading, photos and source
  // keep their initial values.
  it.each<[InspectionKind, Record<string, string>, string, number, string]>([
    ['exterior', { index: '0' }, '车身位置：左前门（2个问题）', 2, '门店记录'],
    ['exterior', { index: '1' }, '油量里程', 1, '本人上报'],
    ['exterior', { index: '0', t: 'hc' }, '车身位置：后保险杠（3个问题）', 3, ''],
    ['items', { index: '0' }, '备胎：完好', 1, '本人上报'],
    ['performance', { index: '0', t: 'hc' }, '空调：异常', 2, '门店记录'],
    ['performance', { index: '0' }, '', 0, ''],
  ])('%s %j shows "%s" with %i photos', async (kind, query, heading, count, source) => {
    const s = screen(ROUTE[kind], viewerScreen(kind), createWorld(LOGGED_IN));
    s.world.platform.fakeHttp.on('a=get_orderinfo', { code: 1, msg: '', orderdata: { orderid: 'R1', ...order } });
    // Unlike the recording screens, the viewer's onLoad waits for its load, so no flush is needed.
    await s.vm.onLoad!({ orderid: 'R1', ...query });
    expect(s.world.platform.fakeHttp.calls('a=get_orderinfo').map((c) => c.data)).toEqual([{ orderid: 'R1', modelid: 15 }]);
    expect([s.vm.state.heading, s.vm.state.photos.length, s.vm.state.source]).toEqual([heading, count, source]);
    // The position is stored as given, without a check against the photos, so it becomes 1 even
    // where the entry has one photo or none.
    s.vm.moved(1);
    expect(s.vm.state.current).toBe(1);
  });
});
