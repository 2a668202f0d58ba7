import { z } from 'zod';
import { PAY_SYSTEMS } from '@slt/contract';

/** The `system` field of the paying calls: which prepay the app can pay. */
export const paySystem = () => z.enum(PAY_SYSTEMS, '暂不支持该支付方式');
