// Written by scripts/make-images.ts with app/states/iran.png: the frame's box the picture shows.
export const HOME_MAP_VIEW = { x: 4.50, y: -4.00, w: 999.50, h: 933.00 } as const;
