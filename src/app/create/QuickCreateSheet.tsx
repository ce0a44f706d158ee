/*
 * Shows the create menu as a sheet of large buttons, each of which closes the sheet and then hands
 * over to a callback from the parent. It keeps no state, so which rows appear follows from the
 * callbacks passed in: splitting a bill is a fixed row, the other two are optional.
 */
import type { ReactNode } from 'react';
import { CalendarDays, ChevronRight, Receipt, Route } from 'lucide-react';
import { haptic } from '../../shared/effects';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import './create.css';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  onSplitBill: () => void;
  /** The workspace choices appear once the shell offers them. */
  onStartHangout?: () => void;
  onPlanVacation?: () => void;
}

// The workspace kinds' create texts (their `createTitle` and `modeDescription`).
const HANGOUT = {
  title: 'Start a hangout',
  description: 'One running tab across stops — cafe hops, day plans, or late nights with no midnight split.',
};
/**
 * Spread into `Choice` like the texts above, so the keys must match its `title` and `description`
 * props.
 */
const VACATION = {
  title: 'Plan a vacation',
  description: 'Organized day by day for multi-day getaways, road trips & holidays.',
};

/**
 * `tone` only ends up in a class name, so a new tone needs a matching `tone-` style.
 */
function Choice(props: {
  icon: ReactNode;
  title: string;
  description: string;
  tone: string;
  onSelect: () => void;
}) {
  return (
    <button type="button" className={`create-choice tone-${props.tone}`} onClick={props.onSelect}>
      <span className="create-choice-icon" aria-hidden="true">
        {props.icon}
      </span>
      <span className="create-choice-text">
        <span className="create-choice-title">{props.title}</span>
        <span className="create-choice-desc">{props.description}</span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className="create-choice-go" />
    </button>
  );
}

/** The central create button's choices: a bill now, or a workspace that gathers several. */
export function QuickCreateSheet({ isOpen, onClose, onSplitBill, onStartHangout, onPlanVacation }: Props) {
  // Returns a click handler instead of acting at once, so `choose(onSplitBill)` is harmless during
  // render. The close request goes out before the action, so anything the action opens comes after
  // it.
  const choose = (action: () => void) => () => {
    haptic('medium');
    onClose();
    action();
  };
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="Start something new">
      <div className="create-choices">
        <Choice
          icon={<Receipt size={22} />}
          tone="blue"
          title="Split a bill"
          description="Add the dishes of one table and split them"
          onSelect={choose(onSplitBill)}
        />
        {onStartHangout && (
          <Choice icon={<Route size={22} />} tone="indigo" {...HANGOUT} onSelect={choose(onStartHangout)} />
        )}
        {onPlanVacation && (
          <Choice
            icon={<CalendarDays size={22} />}
            tone="emerald"
            {...VACATION}
            onSelect={choose(onPlanVacation)}
          />
        )}
      </div>
    </BottomSheet>
  );
}

export default QuickCreateSheet;
