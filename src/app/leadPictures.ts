// The picture at the top of a screen's first view, by the screen's route, as a name under img/ (the form
// pictureUrl takes). It is the largest thing the screen paints, and it is asked for only once the screen's
// code has run: the build has it fetched beside the page for a screen opened by its URL (build/deepLinks.ts).
// A screen's own template must show this same picture first; the browser tests hold them to it.

export const leadPictures: Readonly<Record<string, string>> = {
  '/app/carspa': 'cars/small.jpg',
  '/app/homespa': 'home.jpg',
  '/app/bikespa': 'bike.jpg',
  '/app/bathroomspas': 'bathroom.jpg',
  '/app/kitchenspa': 'kitchen.png',
  '/app/matressspa': 'cars/single.jpg',
  '/app/carpetspa': 'cars/carpet.jpg',
  '/app/sofaspa': 'cars/single1.jpg',
  // An empty cart offers the categories: their drawings, one sprite, are its largest paint.
  '/app/cart': 'home_icon/categories.png',
};
