// The ledger's proof as a report: the figures and what does not balance,
// as lines of text for `npm run ledger:check`. The proof itself reads the
// books in the ledger's own module.
import { yuan } from './money';
import type { LedgerReport } from './ledger';

export { checkLedger, type LedgerFigures, type LedgerReport } from './ledger';

/** The report as lines of text. */
export function ledgerReportLines(r: LedgerReport): string[] {
  const f = r.figures;
  const y = (fen: number) => `¥${yuan(fen)}`.padStart(14);
  return [
    `顾客与商家支付 ${y(f.payments)}   （订单 ¥${yuan(f.orderPayments)}，进货 ¥${yuan(f.stockPayments)}）`,
    `退款           ${y(f.refunds)}`,
    `商家入账       ${y(f.shopCredits)}   （已扣平台服务费）`,
    `骑手入账       ${y(f.riderCredits)}`,
    `合伙人分成     ${y(f.partnerCredits)}   （出自平台服务费）`,
    `平台净收入     ${y(f.platformNet)}   （服务费 ¥${yuan(f.platformFees)}，减合伙人分成，加平台自营）`,
    `在途           ${y(f.inFlight)}`,
    `已提现或审核中 ${y(f.withdrawn)}`,
    r.problems.length ? `不平：\n${r.problems.map((p) => `  - ${p}`).join('\n')}` : '账目平衡：支付 = 退款 + 商家 + 骑手 + 合伙人 + 平台 + 在途，没有负余额',
  ];
}
