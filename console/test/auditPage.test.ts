/*
 * Mounts the console's /audit page on a fake server holding two fixed records, then checks the
 * text of its table and the filters it sends. Both tests start with open(), act on the rendered
 * page, wait with flush() and then read the newest request the fake server kept. The session is
 * reset before each test and the page unmounted after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../src/api/audit';
import { ACTION_LABELS } from '../src/auditView';
import { fakeServer, flush, mountConsole, operator, resetSession, unmountConsole } from './helpers';

const record = (id: number, over: Partial<AuditRecord>): AuditRecord => ({
  id,
  at: '2030-03-01T02:00:00.000Z',
  actor: 'admin',
  actorKind: 'operator',
  action: 'operator.create',
  target: 'operator:5',
  targetLabel: '操作员 li.na (#5)',
  before: null,
  after: null,
  address: '10.0.0.1',
  ...over,
});

describe('the audit log page', () => {
  beforeEach(resetSession);
  afterEach(unmountConsole);

  const records = [
    record(2, {
      actor: 'admin',
      actorKind: 'anonymous',
      action: 'session.signInFailed',
      target: 'operator:2',
      targetLabel: '操作员 admin (#2)',
      after: { login: 'admin' },
    }),
    record(1, { actor: 'command', actorKind: 'command', action: 'user.block', target: 'user:9', targetLabel: '用户 13800000001 (#9)' }),
  ];
  // Answers are registered before the mount, because the page sends its first requests while it
  // loads.
  async function open() {
    const server = fakeServer({
      'GET /session': { body: { operator: operator(['admin']) } },
      'GET /audit': { body: { list: records, total: 2 } },
    });
    const { wrapper } = await mountConsole('/audit');
    return { server, wrapper };
  }
  // Reads the newest request, so call it only after the flush that follows a click; earlier it
  // would still see the page's first load.
  const lastQuery = (server: ReturnType<typeof fakeServer>) => new URLSearchParams(server.sent.at(-1)!.path.split('?')[1]);
  const searchButton = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '查询')!;

  it('offers every known action by its Chinese name and filters by its code', async () => {
    const { server, wrapper } = await open();
    (wrapper.find('.audit__action .el-select__wrapper').element as HTMLElement).click();
    await flush();
    // Element Plus moves the dropdown out to the document body, so the options are not found
    // through the wrapper.
    const options = [...document.querySelectorAll('.audit__actions .el-select-dropdown__item')];
    // Compares order too: the options must follow the key order of ACTION_LABELS.
    expect(options.map((o) => o.querySelector('span')!.textContent)).toEqual(Object.values(ACTION_LABELS));
    (options.find((o) => o.querySelector('span')!.textContent === '登录失败') as HTMLElement).click();
    await flush();
    searchButton().click();
    await flush();
    expect(lastQuery(server).get('action')).toBe('session.signInFailed');
  });

  it('names each action and target; a failed sign-in says nobody was signed in; a target filters by itself', async () => {
    const { server, wrapper } = await open();
    const rows = wrapper.findAll('.audit__table .el-table__body-wrapper .el-table__row');
    expect(
      rows.map((r) =>
        r
          .findAll('.cell')
          .slice(2, 5)
          .map((c) => c.text()),
      ),
    ).toEqual([
      ['admin未登录', '登录失败session.signInFailed', '操作员 admin (#2)'],
      ['command命令', '禁止用户登录user.block', '用户 13800000001 (#9)'],
    ]);
    // Row 1 is the user.block record. The click alone must send target=user:9, without the search
    // button.
    await rows[1]!.find('.audit__target').trigger('click');
    await flush();
    expect(lastQuery(server).get('target')).toBe('user:9');
  });
});
