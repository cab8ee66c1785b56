// Test kit: an update offer that holds the state it is given, for drawing the update screens.
import { EventSource, type Subscription } from "../../runtime/events/event_source.ts";
import type { OfferView, UpdateOfferState } from "../update/update_offer.ts";
import type { UpdateState } from "../update/update_service.ts";

/** Shows `release` as available until `set` changes it; the user's choices do nothing. */
export class StillOffer implements OfferView {
  state: UpdateOfferState;
  private readonly _changes = new EventSource<UpdateOfferState>();

  constructor(release: UpdateState, required = false) {
    this.state = { release, required, checking: false, phase: { kind: "available" } };
  }

  watch(listener: (state: UpdateOfferState) => void): Subscription {
    return this._changes.listen(listener);
  }

  async install(): Promise<void> {}

  async later(): Promise<void> {}

  set(change: Partial<UpdateOfferState>): void {
    this.state = { ...this.state, ...change };
    this._changes.emit(this.state);
  }
}
