// Play and Stop: the one action behind every play button.
import { ACTIONS, api, state, guard, updatePlayButtons, dataOf, type ActionTarget } from '../core/index.ts';
import { renderTasks } from '../chrome/tasks.ts';
import { stopping } from './live.ts';

ACTIONS.play = async (target: ActionTarget) => {
  const id = dataOf(target, 'id');
  if (!id) return;
  if (state.running.has(id)) {
    stopping.add(id);
    await guard(() => api.kill(id));
    return;
  }
  if (state.tasks.has(id)) return;
  state.tasks.set(id, { text: 'Starting…', current: 0, total: 0 });
  updatePlayButtons(id);
  renderTasks();
  // "Play on this server" names the server to join as the game starts.
  const server = dataOf(target, 'server');
  const ok = await guard(async () => {
    await (server ? api.launch(id, server) : api.launch(id));
    return true;
  });
  if (!ok) {
    state.tasks.delete(id);
    updatePlayButtons(id);
    renderTasks();
  }
};
