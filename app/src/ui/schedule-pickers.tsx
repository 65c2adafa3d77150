import { useState } from "react";
import type { ReactNode } from "react";
import { Button, DialogActions, DialogTitle } from "@mui/material";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { StaticTimePicker } from "@mui/x-date-pickers/StaticTimePicker";
import { clockClasses, clockNumberClasses } from "@mui/x-date-pickers/TimeClock";
import dayjs from "dayjs";
import type { Dayjs } from "dayjs";
import "dayjs/locale/ar";
import { L10n } from "@kelvora/core";
import { showDialog } from "./overlay-host";
import type { Close } from "./overlay-host";

/** A calendar day, months counted from 1. */
export interface PickedDate {
  year: number;
  month: number;
  day: number;
}

export interface PickedTime {
  hour: number;
  minute: number;
}

// The pickers' arrow and view buttons show only icons, so their names are all a screen reader has.
function pickerButtonNames() {
  return {
    previousMonth: L10n.tr("picker_previous_month"),
    nextMonth: L10n.tr("picker_next_month"),
    calendarViewSwitchingButtonAriaLabel: (view: string) =>
      L10n.tr(view === "year" ? "picker_show_days" : "picker_show_years"),
    openPreviousView: L10n.tr("picker_previous_view"),
    openNextView: L10n.tr("picker_next_view"),
  };
}

function Pickers({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={L10n.isAr ? "ar" : "en"}
      localeText={pickerButtonNames()}
    >
      {children}
    </LocalizationProvider>
  );
}

/**
 * The mobile pickers' own layout in the app's dialog host, so that back and a tap outside cancel them
 * as they do every other dialog; the two actions are the app's own, in its language.
 */
function PickerDialog<T>({
  title,
  initial,
  close,
  picker,
}: {
  /** Names the dialog; the pickers' own toolbar, which would, is hidden. */
  title: string;
  initial: Dayjs;
  close: Close<T>;
  picker: (value: Dayjs, onChange: (value: Dayjs | null) => void) => ReactNode;
}) {
  const [value, setValue] = useState(initial);
  return (
    <Pickers>
      <DialogTitle sx={{ fontWeight: 700, pb: 0 }}>{title}</DialogTitle>
      {picker(value, (next) => {
        if (next?.isValid()) setValue(next);
      })}
      <DialogActions sx={{ px: 2, pb: 2 }}>
        <Button onClick={() => close(undefined)} sx={{ width: "auto" }}>
          {L10n.tr("cancel")}
        </Button>
        <Button variant="contained" onClick={() => close(value as T)} sx={{ width: "auto" }}>
          {L10n.tr("confirm")}
        </Button>
      </DialogActions>
    </Pickers>
  );
}

// The calendar shows days, not instants: each is drawn as the device's midnight of that day.
const calendarDay = ({ year, month, day }: PickedDate) => dayjs(new Date(year, month - 1, day));

/** Asks for a day between `min` and `max`, both included; undefined when the customer cancels. */
export async function pickDate(
  initial: PickedDate,
  min: PickedDate,
  max: PickedDate,
): Promise<PickedDate | undefined> {
  const chosen = await showDialog<Dayjs>((close) => (
    <PickerDialog
      title={L10n.tr("schedule_order")}
      initial={calendarDay(initial)}
      close={close}
      picker={(value, onChange) => (
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          value={value}
          onChange={onChange}
          minDate={calendarDay(min)}
          maxDate={calendarDay(max)}
          slotProps={{ actionBar: { actions: [] }, toolbar: { hidden: true } }}
        />
      )}
    />
  ));
  if (chosen === undefined) return undefined;
  return { year: chosen.year(), month: chosen.month() + 1, day: chosen.date() };
}

/*
 * The clock's hand runs under the inner ring's numbers on its way to an outer hour; on an opaque disc of
 * the face's own grey each such number keeps its contrast, and the hand seems to pass behind it.
 */
const CLOCK_FACE = "#EDEDEC";
const CLOCK_FACE_SX = {
  [`& .${clockClasses.clock}`]: { bgcolor: CLOCK_FACE },
  [`& .${clockNumberClasses.root}:not(.${clockNumberClasses.selected})`]: { bgcolor: CLOCK_FACE },
  // An inner hour's disc would otherwise bite into the chosen outer hour beside it, leaving part of
  // its white figure on grey.
  [`& .${clockNumberClasses.selected}`]: { bgcolor: "primary.main", zIndex: 1 },
};

/** Asks for an hour and minute on the 24-hour clock; undefined when the customer cancels. */
export async function pickTime(initial: PickedTime): Promise<PickedTime | undefined> {
  const chosen = await showDialog<Dayjs>((close) => (
    <PickerDialog
      title={L10n.tr("schedule_time")}
      initial={dayjs().hour(initial.hour).minute(initial.minute).second(0)}
      close={close}
      picker={(value, onChange) => (
        <StaticTimePicker
          displayStaticWrapperAs="mobile"
          value={value}
          onChange={onChange}
          ampm={false}
          sx={CLOCK_FACE_SX}
          slotProps={{ actionBar: { actions: [] }, toolbar: { hidden: true } }}
        />
      )}
    />
  ));
  if (chosen === undefined) return undefined;
  return { hour: chosen.hour(), minute: chosen.minute() };
}
