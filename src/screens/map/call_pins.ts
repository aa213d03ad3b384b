// The calls' pins on a Leaflet map, kept by call id: a delivery touches only the pins of calls that
// changed, came or went, and a thousand new pins are laid a few at a time, so no one task holds
// the page.
import L from 'leaflet';
import { faultLabels, type HelpEvent, isClosedStatus } from '../../../core/models/models';
import { feedChangeSince } from '../../services/feed_changes';

/** Pins laid at once, however long they take: a short list shows whole in the same task. */
export const pinsAtOnce = 50;
/** How long one task lays pins beyond those before it leaves the rest to the next task. */
export const pinTaskBudgetMs = 12;

interface Pin {
  call: HelpEvent;
  readonly marker: L.Marker;
}

export interface PinLook {
  readonly icon: (call: HelpEvent) => L.Icon | L.DivIcon;
  readonly onPin: (call: HelpEvent) => void;
}

/** Closed calls have no pin. */
const hasPin = (call: HelpEvent) => !isClosedStatus(call.status);

export class CallPins {
  private readonly pins = new Map<string, Pin>();
  /** Calls still to be pinned, in the order they came. */
  private readonly waiting = new Map<string, HelpEvent>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The feed's delivery followed last. */
  private followed: readonly HelpEvent[] | null = null;

  constructor(
    private readonly map: L.Map,
    private readonly look: PinLook,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Makes the pins those of `calls`; records the feed kept unchanged cost one comparison each. */
  show(calls: readonly HelpEvent[]): void {
    const wanted = new Set<string>();
    for (const call of calls) {
      wanted.add(call.id);
      const pin = this.pins.get(call.id);
      if (pin === undefined) this.waiting.set(call.id, call);
      else if (pin.call !== call) this.update(pin, call);
    }
    for (const id of this.pins.keys()) if (!wanted.has(id)) this.drop(id);
    for (const id of this.waiting.keys()) if (!wanted.has(id)) this.waiting.delete(id);
    this.lay(pinsAtOnce);
  }

  /**
   * Makes the pins those of the delivered calls that are not closed; a delivery of the feed that
   * follows the last one costs the calls it changed.
   */
  follow(events: readonly HelpEvent[]): void {
    const change = feedChangeSince(this.followed, events);
    this.followed = events;
    if (change === undefined) return this.show(events.filter(hasPin));
    for (const id of change.gone) this.drop(id);
    for (const call of change.changed) {
      const pin = this.pins.get(call.id);
      if (!hasPin(call)) this.drop(call.id);
      else if (pin === undefined) this.waiting.set(call.id, call);
      else if (pin.call !== call) this.update(pin, call);
    }
    this.lay(pinsAtOnce);
  }

  /** The ids pinned now, in the order their pins were laid. */
  pinned(): string[] {
    return [...this.pins.keys()];
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.followed = null;
    this.waiting.clear();
    for (const pin of this.pins.values()) pin.marker.remove();
    this.pins.clear();
  }

  private drop(id: string): void {
    this.pins.get(id)?.marker.remove();
    this.pins.delete(id);
    this.waiting.delete(id);
  }

  private update(pin: Pin, call: HelpEvent): void {
    const before = pin.call;
    pin.call = call;
    if (before.faultType !== call.faultType) {
      // The title and the alt text are read only when the marker is made.
      pin.marker.remove();
      this.pins.delete(call.id);
      this.add(call);
      return;
    }
    if (before.lat !== call.lat || before.lng !== call.lng) pin.marker.setLatLng([call.lat, call.lng]);
    const icon = this.look.icon(call);
    if (pin.marker.options.icon !== icon) pin.marker.setIcon(icon);
  }

  private add(call: HelpEvent): void {
    const label = faultLabels[call.faultType];
    const marker = L.marker([call.lat, call.lng], { icon: this.look.icon(call), title: label, alt: label });
    const pin: Pin = { call, marker };
    // The newest record of the call, not the one the pin was made with.
    marker.on('click', () => this.look.onPin(pin.call));
    marker.addTo(this.map);
    this.pins.set(call.id, pin);
  }

  private lay(atLeast: number): void {
    const started = this.now();
    let laid = 0;
    for (const [id, call] of this.waiting) {
      if (laid >= atLeast && this.now() - started > pinTaskBudgetMs) break;
      this.waiting.delete(id);
      this.add(call);
      laid++;
    }
    if (this.waiting.size > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.lay(0);
      }, 0);
    }
  }
}
