// Ships the order chime as the Android raw resource "kestovar_order", which the order
// notification channel names as its sound (channels can only play raw resources).
const fs = require('fs');
const path = require('path');
const { withDangerousMod } = require('expo/config-plugins');

const SOURCE = path.join('assets', 'sounds', 'kestovar_order.wav');

module.exports = function withKestovarOrderSound(config) {
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const root = cfg.modRequest.projectRoot;
      const rawDir = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'raw');
      fs.mkdirSync(rawDir, { recursive: true });
      fs.copyFileSync(path.join(root, SOURCE), path.join(rawDir, 'kestovar_order.wav'));
      return cfg;
    },
  ]);
};
