// The one place where picture names of the catalogue and the screens become built file addresses.
// Only addresses are bundled here; a picture is fetched when a screen shows it.

const pictures = import.meta.glob<string>(['../img/*.{jpg,png}', '../img/cars/*.{jpg,png}'], {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of a picture under img/, such as "bathroom.jpg" or "cars/small.jpg". */
export function pictureUrl(path: string): string | undefined {
  return pictures[`../img/${path}`];
}

/** The address of a slide picture, a file name under img/cars. */
export function slidePicture(file: string): string | undefined {
  return pictureUrl(`cars/${file}`);
}
