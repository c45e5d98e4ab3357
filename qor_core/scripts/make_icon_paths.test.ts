import { spawnSync } from 'node:child_process';
import path from 'node:path';

// Icons are drawn from generated paths: an icon name used without regenerating them would draw nothing.
test('the icon paths hold every icon the sources use', () => {
  const script = path.join(__dirname, 'make_icon_paths.mjs');
  const result = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
});
