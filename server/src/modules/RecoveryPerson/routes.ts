import { z } from 'zod';
import type { Portal } from '../../http/route';
import { refuse } from '../../http/envelope';
import { normalIdCard, isPastOrToday, shanghaiDate } from '@slt/contract';
import { calendarDay, dataForm, idText } from '../../http/form';
import { approvedCollector, latestApplication } from '../roles/queries';
import { areaOfAddress, certificateOf, payApplicationFee, submitApplication } from './service';
import { paySystem } from '../payments/form';

const photoKey = () => z.string().trim().min(1, '请上传证件').max(200);

const applicationForm = dataForm({
  userFk: idText(),
  img1: photoKey(),
  img2: photoKey(),
  img3: photoKey(),
  wordAddressFk: idText(),
  homeAddressFk: idText(),
  idCord: z.string().transform((v, ctx) => normalIdCard(v) ?? (ctx.addIssue({ code: 'custom', message: '请输入正确的身份证' }), z.NEVER)),
  birthday: calendarDay('请选择出生日期'),
  name: z.string().trim().min(1, '请输入姓名').max(10, '最多只能输入10个字'),
  parentRegionFk: idText(),
});

export function recoveryPersonRoutes(portal: Portal): void {
  // Succeeds only for an approved collector; `img` is his certificate picture.
  portal.user('/RecoveryPerson/hasPerson', z.object({}), async ({ deps, caller }) => {
    const p = await approvedCollector(deps.db, caller.userId);
    if (!p) throw refuse.no(404, '您未成为回收人员');
    const img = await certificateOf(deps, p);
    return { id: p.id, name: p.name, certNo: p.certNo, img };
  });

  // Refused while an application waits for review; the home banner then keeps the user out.
  // A rejected one carries the reason, so that the applicant knows what to change before applying again.
  portal.user('/RecoveryPerson/hasSq', z.object({}), async ({ deps, caller }) => {
    const a = await latestApplication(deps.db, caller.userId);
    if (a?.status === 'review') throw refuse.no(409, '您的申请正在审核中');
    return a ? { id: a.id, status: a.status, rejectReason: a.status === 'rejected' ? a.rejectReason : '' } : null;
  });

  portal.user('/RecoveryPerson/checkParentRegion', z.object({ id: idText() }), async ({ body, deps, caller }) => {
    const area = await areaOfAddress(deps.db, caller.userId, body.id);
    return area.id;
  });

  portal.user('/RecoveryPerson/insert', applicationForm, async ({ body, deps, caller }) => {
    // not after today as the applicant's own calendar (Asia/Shanghai) reads it
    if (!isPastOrToday(body.birthday, shanghaiDate(deps.now()))) throw refuse.bad('请选择出生日期');
    return submitApplication(deps, caller.userId, body);
  });

  portal.user('/RecoveryPerson/toPayWeiXin', z.object({ id: idText(), system: paySystem() }), async ({ body, deps, caller, req }) =>
    payApplicationFee(deps, caller.userId, body.id, { system: body.system, clientIp: req.ip }),
  );
}
