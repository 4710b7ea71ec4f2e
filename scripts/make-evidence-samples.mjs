// Draws the sample pictures the document screens show before a picture is sent
// (server/assets/appimg/jzz.jpg, jzf, shzz, shzf, zp), as JPEG screenshots of small HTML cards.
// Run once with `node scripts/make-evidence-samples.mjs`; the pictures are committed.
import { chromium } from '@playwright/test';
import { findChromium } from './lib.mjs';

const SAMPLES = {
  jzz: ['中华人民共和国机动车驾驶证', '正页 示例', '#e8f1fb'],
  jzf: ['中华人民共和国机动车驾驶证副页', '副页 示例', '#eef6ec'],
  shzz: ['居民身份证', '人像面 示例', '#f6f2e8'],
  shzf: ['居民身份证', '国徽面 示例', '#f6ece8'],
  zp: ['本人照片', '正面免冠 示例', '#f0f0f4'],
};

const browser = await chromium.launch({ executablePath: findChromium() ?? '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 400, height: 254 } });
for (const [name, [title, sub, bg]] of Object.entries(SAMPLES)) {
  await page.setContent(`<body style="margin:0;width:400px;height:254px;display:flex;flex-direction:column;align-items:center;justify-content:center;
    background:${bg};font-family:'WenQuanYi Zen Hei',sans-serif;color:#556;border:0">
    <div style="width:360px;height:214px;border:2px dashed #99a;border-radius:14px;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px">
    <div style="font-size:20px">${title}</div><div style="font-size:16px;color:#ff7d01">${sub}</div>
    <div style="font-size:13px;color:#889">点击上传</div></div></body>`);
  await page.screenshot({ path: new URL(`../server/assets/appimg/${name}.jpg`, import.meta.url).pathname, type: 'jpeg', quality: 80 });
}
await browser.close();
console.log('evidence samples written');
