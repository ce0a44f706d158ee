import { useState } from 'react';
import type { RuleSheetKey } from './ReceiptList';
import { DiscountsSheet, type DiscountTab } from './charges/DiscountsSheet';
import { RoundOffSheet } from './charges/RoundOffSheet';
import { ServiceChargeSheet } from './charges/ServiceChargeSheet';
import { TaxBracketsSheet } from './charges/TaxBracketsSheet';

export { ChargeMessages } from './charges/messages';

interface Props {
  activeSheet: RuleSheetKey | null;
  onClose: () => void;
}

/** The four charge sheets of the receipt; the one named by `activeSheet` is open. */
export function ChargeSheets({ activeSheet, onClose }: Props) {
  // The discount tab and the dish selection outlive the sheet while the workbench stays open.
  const [discountTab, setDiscountTab] = useState<DiscountTab>('bill');
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  return (
    <>
      <TaxBracketsSheet isOpen={activeSheet === 'taxes'} onClose={onClose} />
      <ServiceChargeSheet isOpen={activeSheet === 'sc'} onClose={onClose} />
      <DiscountsSheet
        isOpen={activeSheet === 'discount'}
        onClose={onClose}
        tab={discountTab}
        setTab={setDiscountTab}
        selection={selection}
        setSelection={setSelection}
      />
      <RoundOffSheet isOpen={activeSheet === 'roundoff'} onClose={onClose} />
    </>
  );
}
