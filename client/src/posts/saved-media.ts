/** "moravel-" and the post's local time as YYYY-MM-DD-HHmm, then the ending. */
export function savedMediaName(createdAt: number, extension: string): string {
  const time = new Date(createdAt);
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `moravel-${date}-${two(time.getHours())}${two(time.getMinutes())}.${extension}`;
}
