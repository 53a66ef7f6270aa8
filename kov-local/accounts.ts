/** An account of the service: its key pair and the user id that owns its buckets. */
export interface Account {
  ak: string;
  sk: string;
  userId: string;
}

/** The demo account a service started without accounts gets (the sign-in screen may offer it). */
export const DEMO_ACCOUNT: Account = {
  ak: 'KOVDEMOACCESSKEY0001',
  sk: 'kovDemoSecretKey0000000000000000000000001',
  userId: 'u-demo',
};

/** Reads "ak:sk:userId" as given on the command line. */
export function parseAccountSpec(text: string): Account {
  const first = text.indexOf(':');
  const last = text.lastIndexOf(':');
  if (first <= 0 || last === first || last === text.length - 1) throw new Error(`An account is written "ak:sk:userId", got "${text.replace(/:.*:/, ':…:')}".`);
  return { ak: text.slice(0, first), sk: text.slice(first + 1, last), userId: text.slice(last + 1) };
}

export class AccountBook {
  private readonly byKey = new Map<string, Account>();

  constructor(accounts: Account[]) {
    for (const account of accounts) {
      if (!account.ak || !account.sk || !account.userId) throw new Error('An account needs an access key, a secret key and a user id.');
      if (this.byKey.has(account.ak)) throw new Error(`The access key ${account.ak} is given twice.`);
      this.byKey.set(account.ak, { ...account });
    }
  }

  byAccessKey(ak: string): Account | undefined {
    return this.byKey.get(ak);
  }

  byUserId(userId: string): Account | undefined {
    return [...this.byKey.values()].find((a) => a.userId === userId);
  }

  list(): Account[] {
    return [...this.byKey.values()].map((a) => ({ ...a }));
  }
}
