/** A facility this build does not have: every call fails with a message the customer can read. */
export class FacilityUnavailable extends Error {
  constructor(facility: string) {
    super(`当前版本暂不支持${facility}`);
    this.name = 'FacilityUnavailable';
  }
}
