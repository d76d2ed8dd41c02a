// ng lint runs from here; the one lint setup lives at the repository root, whose paths it keeps.
import root from '../eslint.config.mjs';

export default root.map((config) => ({ ...config, basePath: '..' }));
