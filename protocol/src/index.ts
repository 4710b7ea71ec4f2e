export * from './envelope.ts';
export * from './places.ts';
export * from './search.ts';
export * from './pay.ts';
export * from './account.ts';
export * from './orders.ts';
export * from './content.ts';
export * from './cars.ts';
