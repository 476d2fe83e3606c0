// Digits compare by value ("2.jpg" before "10.jpg", "第2话" before "第10话"); letters ignore case.
const collator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/** Orders names the way people number their files; names equal to the collator fall back to code order. */
export function naturalCompare(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}
