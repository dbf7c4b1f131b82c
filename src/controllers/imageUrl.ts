// Where a profile picture is found: the app's own icon, or a picture of the image server in a given size.

import { imageserver } from '../conf/settings';
import { DEFAULT_PROFILE_IMAGE } from './localAccount';

export function imageUrl(name: string, size: string, server: string = imageserver): string {
  if (name === DEFAULT_PROFILE_IMAGE) return name;
  return `${server}${size}/${name}`;
}
