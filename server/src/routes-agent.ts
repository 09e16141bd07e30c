// The agents of a tribe: lists, categories and the chief's choice.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { absoluter, userOf, type ServiceContext } from './context.js';
import { ok, parseParams, queryBool, refuse } from './envelope.js';
import { chiefTribe, memberTribe } from './routes-tribe.js';
import { agentRecord } from './store.js';

/**
 * Both GET routes parse with this schema and pass the same pair on to the store, so the tags and
 * the agents are asked for with the same filter.
 */
const listQuery = z.object({ tribe_id: z.string(), added: queryBool });
const changeBody = z.object({ tribe_id: z.string(), agent_id: z.string() });

export function agentRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, settings } = ctx;

  app.get('/api/agent/list', async (req) => {
    const user = userOf(req);
    const { tribe_id, added } = parseParams(listQuery, req.query);
    // Called for its refusals only: an unknown tribe or a non-member throws here, before any agent
    // is read.
    memberTribe(store, tribe_id, user);
    const abs = absoluter(req, settings);
    return ok({ agents: store.tribeAgents(tribe_id, added).map((a) => agentRecord(a, abs)) });
  });

  app.get('/api/agent/tags', async (req) => {
    const user = userOf(req);
    const { tribe_id, added } = parseParams(listQuery, req.query);
    memberTribe(store, tribe_id, user);
    return ok({ tags: store.tribeTags(tribe_id, added) });
  });

  app.post('/api/agent/add', async (req) => {
    const user = userOf(req);
    const { tribe_id, agent_id } = parseParams(changeBody, req.body);
    // Runs before the agent is looked up, so someone who is not the chief gets the tribe's refusal
    // whatever agent_id they send.
    chiefTribe(store, tribe_id, user);
    const agent = store.agent(agent_id);
    // An unknown agent and one off the shelf get the same answer; the seeded ag1099, for example,
    // cannot be added.
    if (!agent || agent.on_shelf !== 1) throw refuse('机器人不存在或已下架');
    if (store.offers(tribe_id, agent_id)) throw refuse('该机器人已在部落中');
    store.addAgent(tribe_id, agent_id);
    return ok({ tribe_id, agent_id }, '添加成功');
  });

  app.post('/api/agent/delete', async (req) => {
    const user = userOf(req);
    const { tribe_id, agent_id } = parseParams(changeBody, req.body);
    chiefTribe(store, tribe_id, user);
    // Unlike adding, this does not test on_shelf, so a chief can still remove an agent that left
    // the shelf after it was added.
    if (!store.agent(agent_id)) throw refuse('机器人不存在');
    if (!store.offers(tribe_id, agent_id)) throw refuse('该机器人不在部落中');
    store.removeAgent(tribe_id, agent_id);
    return ok({ tribe_id, agent_id }, '移除成功');
  });
}
