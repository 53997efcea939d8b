// The seeded accounts of the emulated maker's servers: the shop owner's account (owner API, relay,
// member shop), its members and the apps its tablets played most. `npm start` and the tests start from
// this seed unless they give their own.

/** An owner account of the owner API. */
export interface SeedOwner {
  username: string;
  email: string;
  password: string;
  /** The account hash the login hands out. */
  userhash: string;
  /** The top-apps token; "" for an account without one (its tablets then send the hash). */
  token: string;
}

/** One member of the shop. */
export interface SeedMember {
  id: number;
  username: string;
  password: string;
  /** Seconds in the account. */
  balance: number;
  points?: number;
}

/** The member shop that owner accounts link their tablets to. */
export interface SeedShop {
  id: number;
  name: string;
  /** Points one redeem costs; 0: the shop has no points rewards. */
  redeemPoints: number;
  /** Minutes one redeem gives. */
  redeemMinutes: number;
  /** The owner account hashes linked to this shop. */
  owners: string[];
  members: SeedMember[];
  /** Names of the shop's tablets by device id, as the dashboard knows them. */
  devices?: Record<string, string>;
}

/** Seconds of play of one app, logged by a tablet of an owner. */
export interface SeedUsage {
  userhash: string;
  package_name: string;
  app_label: string;
  seconds: number;
}

export interface CloudSeed {
  owners: SeedOwner[];
  shop: SeedShop;
  usage: SeedUsage[];
}

const OWNER: SeedOwner = {
  username: 'demo-shop',
  email: 'owner@demo-shop.example',
  password: 'demo-owner-2468',
  userhash: '8f14e45fceea167a5a36dedd4bea2543',
  token: 'ta-5e0c1f7a92b34d68',
};

/** The seed `npm start` uses. */
export function defaultCloudSeed(): CloudSeed {
  return {
    owners: [
      OWNER,
      {
        username: 'second-shop',
        email: 'owner@second-shop.example',
        password: 'second-owner-1357',
        userhash: 'c9f0f895fb98ab9159f51fd0297e236d',
        token: '',
      },
    ],
    shop: {
      id: 17,
      name: 'Demo Shop',
      redeemPoints: 10,
      redeemMinutes: 30,
      owners: [OWNER.userhash],
      members: [
        { id: 101, username: 'maria', password: 'maria123', balance: 3600, points: 12 },
        { id: 102, username: 'Jun', password: 'jun4567', balance: 600, points: 3 },
        { id: 103, username: 'ana', password: 'ana-pass', balance: 0 },
      ],
      devices: {},
    },
    usage: [
      {
        userhash: OWNER.userhash,
        package_name: 'com.mobile.legends',
        app_label: 'Mobile Legends',
        seconds: 54_000,
      },
      { userhash: OWNER.userhash, package_name: 'com.roblox.client', app_label: 'Roblox', seconds: 31_200 },
      {
        userhash: OWNER.userhash,
        package_name: 'com.supercell.clashofclans',
        app_label: 'Clash of Clans',
        seconds: 12_600,
      },
      {
        userhash: OWNER.userhash,
        package_name: 'com.google.android.youtube',
        app_label: 'YouTube',
        seconds: 9_000,
      },
    ],
  };
}
