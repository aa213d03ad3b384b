// What the desk and the form in its panel tell each other: the place the form has and the volunteers
// live around it, a place chosen on the map, and the draft kept while the panel shows another page. Outside the desk there is no
// link, and the form works alone.
import { createContext, useContext, useEffect, useRef } from 'react';
import type { VolunteerPin } from '../../../core/models/alert_reach';
import type { LatLng } from '../../../core/models/geo';
import type { DispatcherForm } from '../dispatcher/dispatcher_logic';

export interface DeskLink {
  /** The form's place, drawn on the desk's map; null while it has none or is gone. */
  readonly showFormPlace: (place: LatLng | null) => void;
  /** The fresh live positions around the form's place, drawn beside it. */
  readonly showVolunteers: (pins: readonly VolunteerPin[]) => void;
  /** Who takes a place chosen on the map; null while no form is open. */
  readonly takePlaces: (take: ((place: LatLng) => void) | null) => void;
  /** Keeps the form of a page that another one covers, until the form opens again. */
  readonly keepDraft: (draft: DispatcherForm) => void;
  /** The kept draft, once; null when there is none. */
  readonly takeDraft: () => DispatcherForm | null;
}

export const DeskLinkContext = createContext<DeskLink | null>(null);

/** For the new-call form: shows its place and the volunteers near it on the desk's map, and takes the places chosen there. */
export function useDeskLink(
  place: LatLng | null,
  volunteers: readonly VolunteerPin[],
  take: (place: LatLng) => void,
): void {
  const link = useContext(DeskLinkContext);
  const latestTake = useRef(take);
  useEffect(() => {
    latestTake.current = take;
  });
  useEffect(() => {
    if (link === null) return;
    link.takePlaces((p) => latestTake.current(p));
    return () => link.takePlaces(null);
  }, [link]);
  useEffect(() => {
    if (link === null) return;
    link.showFormPlace(place);
    return () => link.showFormPlace(null);
  }, [link, place]);
  useEffect(() => {
    if (link === null) return;
    link.showVolunteers(volunteers);
    return () => link.showVolunteers([]);
  }, [link, volunteers]);
}

/** The draft the desk kept for the form, and how to keep one; nothing outside the desk. */
export function useDeskDraft(): Pick<DeskLink, 'keepDraft' | 'takeDraft'> {
  return useContext(DeskLinkContext) ?? noDrafts;
}

const noDrafts: Pick<DeskLink, 'keepDraft' | 'takeDraft'> = { keepDraft: () => {}, takeDraft: () => null };
