/**
 * Names an icon of the app's icon font from code. The build keeps only the icons that templates
 * and these calls name, and fails on a name the font does not draw, so the name must be a literal.
 */
export function icon<const T extends string>(name: T): T {
  return name;
}
