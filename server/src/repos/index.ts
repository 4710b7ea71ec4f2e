import type { Db } from '../db/index.ts';
import { CustomersRepo } from './customers.ts';
import { SessionsRepo } from './sessions.ts';

/** One repository per table. Add a repository here when a migration adds its table. */
export interface Repos {
  customers: CustomersRepo;
  sessions: SessionsRepo;
}

const cache = new WeakMap<Db, Repos>();

/** The repositories of a connection; statements are prepared once per connection. */
export function getRepos(db: Db): Repos {
  let repos = cache.get(db);
  if (!repos) {
    repos = {
      customers: new CustomersRepo(db),
      sessions: new SessionsRepo(db),
    };
    cache.set(db, repos);
  }
  return repos;
}

export type { Customer } from './customers.ts';
