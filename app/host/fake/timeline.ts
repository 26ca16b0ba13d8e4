/** Every dialog shown, native or in-page, in the order the user saw them. */
export class Timeline {
  readonly entries: string[] = [];
  push(entry: string): void {
    this.entries.push(entry);
  }
}
