// Inline fault pickers: a header box that opens a panel of the three fault groups under itself.
// One chooses a single fault (the new-call form), the other any set (the faults a volunteer handles).
import { type ReactNode, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import {
  emergencyFaultGroup,
  type FaultGroup,
  faultGroups,
  faultPickerLabel,
  type FaultType,
} from '../../core/models/models';
import { green as tickGreen, navy } from '../theme';

const closedGrey = '#9AA5B1';
/**
 * Rows of the emergency group in the single picker take the same colour as that group's heading.
 */
const emergencyLabel = emergencyFaultGroup.textColor;
const rowLine = '#E6EAF0';
const markGrey = '#9E9E9E';

/**
 * The box is a plain element, so the role and level are what make it a heading for assistive
 * technology.
 */
function GroupHeader({
  title,
  textColor,
  backgroundColor,
}: {
  readonly title: string;
  readonly textColor: string;
  readonly backgroundColor: string;
}) {
  return (
    <Box role="heading" aria-level={3} sx={{ width: '100%', bgcolor: backgroundColor, px: 1.5, py: 0.75 }}>
      <Typography component="span" sx={{ fontWeight: 700, color: textColor, fontSize: 14 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state: each picker owns `open` and passes the toggle. Toggling only shows or hides the
 * panel; it neither reports a choice nor discards one.
 */
function HeaderBox({
  open,
  onToggle,
  panelId,
  children,
}: {
  readonly open: boolean;
  readonly onToggle: () => void;
  /**
   * Must equal the `id` given to the Panel. The element it names exists only while the picker is
   * open.
   */
  readonly panelId: string;
  readonly children: ReactNode;
}) {
  // The name needs its capital letter: JSX would read a lowercase tag as an HTML element.
  const Arrow = open ? KeyboardArrowUpIcon : KeyboardArrowDownIcon;
  return (
    <ButtonBase
      onClick={onToggle}
      aria-expanded={open}
      aria-controls={panelId}
      sx={{
        width: '100%',
        justifyContent: 'space-between',
        gap: 1,
        px: 1.5,
        py: 1.5,
        borderRadius: '12px',
        border: `1.5px solid ${open ? navy : closedGrey}`,
        color: navy,
        bgcolor: '#FFFFFF',
        textAlign: 'start',
      }}
    >
      <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
        {children}
      </Box>
      <Arrow aria-hidden sx={{ color: navy }} />
    </ButtonBase>
  );
}

function Panel({
  id,
  maxHeight,
  children,
}: {
  readonly id: string;
  /**
   * In pixels. Longer content scrolls inside the panel instead of stretching the page; in the
   * multi picker the confirm button scrolls along with the rows.
   */
  readonly maxHeight: number;
  readonly children: ReactNode;
}) {
  return (
    <Box
      id={id}
      data-testid="fault-panel"
      sx={{
        mt: 0.5,
        border: `1px solid ${navy}`,
        borderRadius: '12px',
        maxHeight,
        overflowY: 'auto',
        bgcolor: '#FFFFFF',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Serves both pickers. It decides nothing itself: the caller passes the checked state along with a
 * matching icon, and the icon is hidden from assistive technology, so the row's accessible name is
 * its label alone.
 */
function Row({
  role,
  checked,
  first,
  mark,
  label,
  bold,
  colour,
  onClick,
}: {
  readonly role: 'radio' | 'checkbox';
  readonly checked: boolean;
  /**
   * The line between rows is each row's top border, so a group's first row leaves it out and sits
   * directly under the heading.
   */
  readonly first: boolean;
  readonly mark: ReactNode;
  readonly label: string;
  readonly bold: boolean;
  /**
   * Undefined sets no colour, and the label keeps the one it inherits.
   */
  readonly colour: string | undefined;
  readonly onClick: () => void;
}) {
  return (
    <ButtonBase
      role={role}
      aria-checked={checked}
      onClick={onClick}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1.1,
        borderTop: first ? 'none' : `1px solid ${rowLine}`,
        textAlign: 'start',
      }}
    >
      {mark}
      <Typography component="span" sx={{ fontWeight: bold ? 700 : 400, color: colour, fontSize: 15 }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

/**
 * Lays out one group and leaves the look of its rows to the `row` callback, which is where the two
 * pickers differ. The title comes separately because a group has one heading for the single picker
 * and another for the multi picker.
 */
function GroupRows({
  group,
  title,
  row,
}: {
  readonly group: FaultGroup;
  readonly title: string;
  /**
   * The returned element needs its own key, since the results are placed in a list here. `first`
   * is true once per group, not once per panel.
   */
  readonly row: (fault: FaultType, first: boolean) => ReactNode;
}) {
  return (
    <Box role="group" aria-label={title}>
      <GroupHeader title={title} textColor={group.textColor} backgroundColor={group.backgroundColor} />
      {group.members.map((fault, i) => row(fault, i === 0))}
    </Box>
  );
}

export interface FaultPickerFieldProps {
  readonly value: FaultType;
  readonly onChanged: (fault: FaultType) => void;
}

/** Chooses one fault; shows whatever `value` the caller passes. */
export function FaultPickerField({ value, onChanged }: FaultPickerFieldProps) {
  // The only state here. The chosen fault is always read from `value`, so a caller that does not
  // pass the new one back keeps the old header and mark.
  const [open, setOpen] = useState(false);
  // Unique to each picker, so several on one page do not share a panel id.
  const panelId = useId();
  return (
    <Box>
      <HeaderBox open={open} onToggle={() => setOpen((o) => !o)} panelId={panelId}>
        <Typography component="span" sx={{ fontWeight: 700, color: navy }}>
          {faultPickerLabel(value)}
        </Typography>
      </HeaderBox>
      {open && (
        <Panel id={panelId} maxHeight={320}>
          <Box role="radiogroup">
            {faultGroups.map((group) => (
              <GroupRows
                key={group.key}
                group={group}
                title={group.singleHeading}
                row={(fault, first) => {
                  // A value that belongs to no group matches no row; the header still shows its
                  // label.
                  const chosen = fault === value;
                  // Compared by identity, so this holds only while `faultGroups` contains the very
                  // object exported as `emergencyFaultGroup`; a copy would lose the bold red
                  // labels.
                  const emergency = group === emergencyFaultGroup;
                  return (
                    <Row
                      key={fault}
                      role="radio"
                      checked={chosen}
                      first={first}
                      mark={
                        chosen ? (
                          <RadioButtonCheckedIcon aria-hidden sx={{ color: navy }} />
                        ) : (
                          <RadioButtonUncheckedIcon aria-hidden sx={{ color: markGrey }} />
                        )
                      }
                      label={faultPickerLabel(fault)}
                      bold={emergency}
                      colour={emergency ? emergencyLabel : undefined}
                      onClick={() => {
                        // Runs for the row already chosen as well, so callers must expect a report
                        // that repeats the current value.
                        onChanged(fault);
                        setOpen(false);
                      }}
                    />
                  );
                }}
              />
            ))}
          </Box>
        </Panel>
      )}
    </Box>
  );
}

export interface FaultMultiPickerProps {
  /** Fault member names; read once, when the picker is first drawn. */
  readonly selected: Iterable<string>;
  /** The working selection, in the order the names were added, when the user confirms. */
  readonly onChanged: (selected: Set<string>) => void;
}

/**
 * Chooses any set of faults. The picker keeps its own working selection, unconfirmed ticks
 * included; names that no row shows stay in it and are passed on.
 */
export function FaultMultiPicker({ selected, onChanged }: FaultMultiPickerProps) {
  const [open, setOpen] = useState(false);
  // The initialiser runs on the first draw only, so a later `selected` is ignored; to start over,
  // the caller has to mount a new picker, for instance with another key. Copying into a Set leaves
  // the caller's collection untouched and folds duplicates: oil, oil, water counts as 2.
  const [working, setWorking] = useState<ReadonlySet<string>>(() => new Set(selected));
  const panelId = useId();

  // Works from the state React passes in, not from `working`, so toggles that come before the next
  // draw build on one another.
  const toggle = (name: string) =>
    setWorking((current) => {
      // A fresh Set is needed: React compares state by identity and would skip the redraw if the
      // current one were changed in place.
      const next = new Set(current);
      // A Set keeps insertion order, so a name removed and ticked again moves to the end: from
      // battery, fuel, toggling battery twice gives fuel, battery.
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  return (
    <Box>
      <HeaderBox open={open} onToggle={() => setOpen((o) => !o)} panelId={panelId}>
        <Typography component="span" sx={{ color: navy }}>
          {working.size === 0 ? 'לא נבחרו תקלות' : `${working.size} נבחרו`}
        </Typography>
      </HeaderBox>
      {open && (
        <Panel id={panelId} maxHeight={380}>
          {faultGroups.map((group) => (
            <GroupRows
              key={group.key}
              group={group}
              title={group.heading}
              row={(fault, first) => {
                // Looks up shown faults only. A name without a row gets no tick, yet it counts in
                // the header and cannot be removed here.
                const ticked = working.has(fault);
                return (
                  <Row
                    key={fault}
                    role="checkbox"
                    checked={ticked}
                    first={first}
                    mark={
                      ticked ? (
                        <CheckBoxIcon aria-hidden sx={{ color: tickGreen }} />
                      ) : (
                        <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: markGrey }} />
                      )
                    }
                    label={faultPickerLabel(fault)}
                    bold={false}
                    colour={undefined}
                    onClick={() => toggle(fault)}
                  />
                );
              }}
            />
          ))}
          <Box sx={{ p: 1.5 }}>
            <Button
              fullWidth
              onClick={() => {
                // Hands out a copy, so a caller that changes the Set it receives does not alter
                // the picker's state. This is the only place that reports; closing by the header
                // keeps the ticks unreported.
                onChanged(new Set(working));
                // `working` is not cleared, so the header count and the ticks are the same when
                // the panel opens again.
                setOpen(false);
              }}
              sx={{ bgcolor: tickGreen, color: '#FFFFFF', '&:hover': { bgcolor: tickGreen } }}
            >
              אישור
            </Button>
          </Box>
        </Panel>
      )}
    </Box>
  );
}
