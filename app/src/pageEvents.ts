// The values pages hand to each other through the event channel, by event
// name. A page that sends or listens names its event here first, so both ends
// agree on the value's type.

export interface PageEvents {
  /** The address list hands the chosen address's id back to the goods order form below it. */
  addressId: number;
}
