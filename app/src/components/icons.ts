/**
 * The kept icon set: Remix Icon (remixicon, pinned in app/package.json). Each glyph is its own
 * import, so a screen's chunk carries only the glyphs it names; render one with <RemixIcon>.
 * To add a glyph: find it under node_modules/remixicon/icons/<group>/ and export it here.
 */
export { default as wechat } from 'remixicon/icons/Logos/wechat-fill.svg?raw';
export { default as wechatPay } from 'remixicon/icons/Logos/wechat-pay-fill.svg?raw';
export { default as alipay } from 'remixicon/icons/Logos/alipay-fill.svg?raw';
export { default as timeline } from 'remixicon/icons/Media/camera-lens-fill.svg?raw';
export { default as wallet } from 'remixicon/icons/Finance/wallet-3-fill.svg?raw';
export { default as store } from 'remixicon/icons/Buildings/store-2-fill.svg?raw';
export { default as safe } from 'remixicon/icons/Finance/safe-2-fill.svg?raw';
export { default as creditShield } from 'remixicon/icons/System/shield-check-fill.svg?raw';
export { default as car } from 'remixicon/icons/Map/car-fill.svg?raw';
export { default as steering } from 'remixicon/icons/Map/steering-2-fill.svg?raw';
export { default as plane } from 'remixicon/icons/Map/plane-fill.svg?raw';
