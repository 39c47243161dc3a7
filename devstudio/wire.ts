// The wire devstudio serves in place of the public news sources: a day of Malaysian news as the scan reads it, from
// every outlet the scan follows, with the trending searches of the same day; ages are hours before the answer.

/** One headline: its text, how many hours ago it was published, and the last part of its address. */
type Headline = readonly [title: string, hoursAgo: number, slug: string];

interface Outlet {
  id: string;
  home: string;
  /** Atom instead of RSS. */
  atom?: boolean;
  headlines: readonly Headline[];
}

/** The outlets with a feed of their own, by the scan's feed ids. */
const FEED_OUTLETS: readonly Outlet[] = [
  {
    id: 'nst', home: 'https://www.nst.com.my/news', headlines: [
      ['Kelantan flood evacuees pass 20,000 as rivers keep rising', 1, 'kelantan-flood-evacuees'],
      ['Budget 2027: cash aid for households earning under RM5,000', 5, 'budget-2027-cash-aid'],
      ['RON95 subsidy shift: what targeted petrol prices mean at the pump', 7, 'ron95-targeted-subsidy'],
      ['School holidays brought forward in flood-hit districts', 9, 'school-holidays-flood-districts'],
      ['Penang LRT tender opens to local contractors', 13, 'penang-lrt-tender'],
      ['Melaka river cruise extends evening hours', 3, 'melaka-river-cruise'],
      ['Klang Valley water disruption ends early', 11, 'klang-water-disruption'],
      ['Petronas Twin Towers skybridge reopens after upkeep', 15, 'skybridge-reopens'],
      ['Cameron Highlands farmers turn to greenhouse strawberries', 21, 'cameron-strawberries'],
      ['Padi farmers count losses after Kedah downpour', 20, 'kedah-padi-losses'],
      ['Sabah tourism arrivals beat pre-pandemic numbers', 30, 'sabah-tourism-arrivals'],
      ['Rail link to Thailand border on schedule, says minister', 60, 'rail-link-thailand'],
    ],
  },
  {
    id: 'hmetro', home: 'https://www.hmetro.com.my/mutakhir', headlines: [
      ['Banjir Kelantan: 20,000 mangsa dipindahkan ke pusat pemindahan', 2, 'banjir-kelantan-mangsa'],
      ['Harimau Malaya sedia hadapi Vietnam di Bukit Jalil', 4, 'harimau-malaya-vietnam'],
      ['Konsert Siti Nurhaliza di Stadium Axiata habis dijual', 6, 'konsert-siti-nurhaliza'],
      ['Cuti sekolah dipercepat di daerah dilanda banjir', 10, 'cuti-sekolah-banjir'],
      ['Pasar malam Seksyen 7 kembali beroperasi', 15, 'pasar-malam-seksyen-7'],
      ['Pelajar tahfiz menang pertandingan hafazan antarabangsa', 5, 'tahfiz-hafazan'],
      ['Harga sayur naik menjelang musim tengkujuh', 12, 'harga-sayur-tengkujuh'],
      ['Polis tahan sindiket judi dalam talian', 19, 'sindiket-judi'],
      ['Penunggang motosikal cedera dirempuh lori', 26, 'motosikal-lori'],
    ],
  },
  {
    id: 'kosmo', home: 'https://www.kosmo.com.my/terkini', headlines: [
      ['Banjir Kelantan: Sungai Golok melepasi paras bahaya', 3, 'banjir-sungai-golok'],
      ['Harimau Malaya umum skuad menentang Vietnam', 8, 'skuad-harimau-malaya'],
      ['Siti Nurhaliza tambah satu malam konsert', 11, 'siti-nurhaliza-tambah-konsert'],
      ['Resepi rendang viral di TikTok cetus perdebatan', 16, 'rendang-viral'],
      ['Pengusaha kedai runcit beralih ke bayaran tanpa tunai', 6, 'bayaran-tanpa-tunai'],
      ['Lawatan sambil belajar ke Zoo Negara kembali dibuka', 13, 'zoo-negara'],
      ['Pemandu teksi sambut baik aplikasi baharu', 20, 'pemandu-teksi'],
      ['Jualan kereta terpakai meningkat menjelang tahun baharu', 40, 'kereta-terpakai'],
    ],
  },
  {
    id: 'malaymail', home: 'https://www.malaymail.com/news', atom: true, headlines: [
      ['Kelantan flood: relief centres stretched as evacuees arrive overnight', 1, 'kelantan-flood-relief-centres'],
      ['Budget 2027 explained: who gets the cash aid and when', 6, 'budget-2027-explained'],
      ['Minimum wage rise to RM1,700 for graduates and new hires, ministry says', 9, 'minimum-wage-graduates'],
      ['Manglish words enter the DBP dictionary, and not everyone is pleased', 12, 'manglish-dbp-dictionary'],
      ['KL traffic: MRR2 lane closures this weekend', 18, 'mrr2-lane-closures'],
      ['Sarawak hornbill sanctuary welcomes first chicks', 4, 'hornbill-chicks'],
      ['Parliament debates the cybersecurity bill amendments', 15, 'cybersecurity-bill'],
      ['Selangor opens three more public libraries', 21, 'selangor-libraries'],
      ['Ipoh white coffee makers eye export markets', 50, 'ipoh-white-coffee'],
    ],
  },
  {
    id: 'rakyatpost', home: 'https://www.therakyatpost.com/news', headlines: [
      ['Kelantan flood volunteers ask for dry food and baby formula', 2, 'kelantan-flood-volunteers'],
      ['Graduates weigh the new minimum wage against KL rents', 7, 'graduates-minimum-wage-rent'],
      ['Manglish in the dictionary: we asked Malaysians what they think', 14, 'manglish-dictionary-reactions'],
      ['Johor ferry service resumes after monsoon pause', 22, 'johor-ferry-resumes'],
      ['Ipoh cafe owners swap plastic straws for bamboo', 5, 'ipoh-bamboo-straws'],
      ['Students build solar charging stations for their kampung', 11, 'solar-charging-kampung'],
      ['A Kuching choir goes viral singing Iban folk songs', 19, 'kuching-choir'],
      ['Penang hawker wins street food award', 35, 'penang-hawker-award'],
    ],
  },
  {
    id: 'says', home: 'https://says.com/my/news', headlines: [
      ['How to help Kelantan flood victims right now', 3, 'help-kelantan-flood-victims'],
      ['Harimau Malaya vs Vietnam: kick-off time and where to watch', 5, 'harimau-malaya-vs-vietnam-watch'],
      ['Siti Nurhaliza concert extra night: tickets go on sale Friday', 10, 'siti-nurhaliza-extra-night'],
      ['Manglish words now in the dictionary, lah', 13, 'manglish-dictionary-lah'],
      ['School holidays start early for flood-hit states', 17, 'school-holidays-early'],
      ['Netizens praise Grab rider who returned lost wallet', 28, 'grab-rider-wallet'],
      ['Ten nasi lemak spots worth the queue in Petaling Jaya', 8, 'nasi-lemak-spots'],
      ['This Terengganu beach was named the cleanest in Asia', 16, 'terengganu-beach'],
      ['Malaysian animator lands a Pixar internship', 21, 'animator-pixar'],
    ],
  },
  {
    id: 'worldofbuzz', home: 'https://worldofbuzz.com', headlines: [
      ['Kelantan flood: family rescued from rooftop after 12 hours', 4, 'kelantan-flood-rooftop-rescue'],
      ['Siti Nurhaliza fans queue overnight for concert tickets', 9, 'siti-nurhaliza-fans-queue'],
      ['Manglish makes the dictionary and netizens cannot stop joking', 15, 'manglish-netizens'],
      ['M\u2019sian uncle\u2019s durian stall goes viral', 24, 'durian-stall-viral'],
    ],
  },
  {
    id: 'focusmalaysia', home: 'https://focusmalaysia.my', headlines: [
      ['Flood losses in Kelantan could pass RM300 million, economists say', 4, 'kelantan-flood-losses'],
      ['Budget 2027 cash aid: a fiscal stretch or a safety net?', 8, 'budget-2027-fiscal'],
      ['Targeted RON95 subsidy to save RM8 billion a year', 11, 'ron95-subsidy-savings'],
      ['Bursa opens higher as ringgit firms', 19, 'bursa-ringgit-firms'],
      ['Data centre investments in Johor climb again', 6, 'johor-data-centres'],
      ['Semiconductor exports steady despite global slowdown', 14, 'semiconductor-exports'],
      ['Palm oil output dips on monsoon rains', 45, 'palm-oil-output'],
    ],
  },
  {
    id: 'businesstoday', home: 'https://www.businesstoday.com.my', headlines: [
      ['Budget 2027: SMEs get tax relief for hiring graduates', 6, 'budget-2027-smes-graduates'],
      ['Minimum wage rise: employers ask for a phased start', 9, 'minimum-wage-phased'],
      ['Petrol subsidy change: logistics firms brace for costs', 12, 'petrol-subsidy-logistics'],
      ['Bursa Malaysia sees record retail trading', 21, 'bursa-retail-trading'],
      ['Airline adds direct flights from Kota Kinabalu to Seoul', 4, 'kk-seoul-flights'],
      ['Startups raise more early-stage funding this quarter', 16, 'startup-funding'],
    ],
  },
  {
    id: 'dagangnews', home: 'https://www.dagangnews.com/berita', headlines: [
      ['Belanjawan 2027: bantuan tunai untuk isi rumah B40 dan M40', 5, 'belanjawan-2027-bantuan-tunai'],
      ['Subsidi petrol bersasar: apa yang berubah untuk pengguna', 10, 'subsidi-petrol-bersasar'],
      ['Ringgit dibuka kukuh berbanding dolar AS', 20, 'ringgit-dibuka-kukuh'],
      ['Eksport minyak sawit dijangka pulih suku pertama', 8, 'eksport-sawit'],
      ['Syarikat logistik tempatan kembangkan armada elektrik', 15, 'armada-elektrik'],
    ],
  },
  {
    id: 'glam', home: 'https://www.glam.com.my', headlines: [
      ['Siti Nurhaliza on her concert wardrobe and the songs she added', 7, 'siti-nurhaliza-wardrobe'],
      ['Raya collections arrive early this year', 16, 'raya-collections'],
      ['The skincare routine dermatologists swear by in humid weather', 5, 'skincare-humid'],
      ['Inside a Bangsar home that blends Peranakan and modern design', 12, 'bangsar-peranakan-home'],
      ['Five Malaysian designers to watch', 33, 'malaysian-designers'],
    ],
  },
];

/** The outlets read through the news index, by their site domain; each headline ends in " - " and the outlet's name. */
const INDEX_OUTLETS: readonly (Outlet & { name: string })[] = [
  {
    id: 'thestar.com.my', name: 'The Star', home: 'https://www.thestar.com.my/news', headlines: [
      ['Kelantan flood: evacuees top 20,000 as more relief centres open', 2, 'kelantan-flood-evacuees-top'],
      ['Budget 2027 cash aid to reach 9 million Malaysians', 6, 'budget-2027-cash-aid-millions'],
      ['Harimau Malaya coach names squad for Vietnam clash', 8, 'harimau-malaya-squad-vietnam'],
      ['Petrol subsidy: what the targeted RON95 scheme means for you', 11, 'petrol-subsidy-ron95-scheme'],
      ['Sarawak bridge project enters final phase', 25, 'sarawak-bridge'],
      ['Penang heritage shophouses get conservation grants', 5, 'penang-shophouses'],
      ['Zoo Negara celebrates its twin panda cubs at one', 17, 'panda-cubs'],
    ],
  },
  {
    id: 'bernama.com', name: 'Bernama', home: 'https://www.bernama.com/en', headlines: [
      ['Kelantan flood: NADMA deploys more boats to Pasir Mas', 1, 'kelantan-flood-nadma-boats'],
      ['Budget 2027: cash aid payments begin in January', 7, 'budget-2027-cash-aid-january'],
      ['Targeted petrol subsidy to start in phases, says Finance Ministry', 12, 'targeted-petrol-subsidy-phases'],
      ['Minimum wage rise takes effect in February', 14, 'minimum-wage-february'],
      ['Malaysia and Singapore sign water supply review', 10, 'water-supply-review'],
      ['Haj pilgrims registration opens next week', 19, 'haj-registration'],
    ],
  },
  {
    id: 'freemalaysiatoday.com', name: 'Free Malaysia Today', home: 'https://www.freemalaysiatoday.com/category/nation', headlines: [
      ['Kelantan flood victims say aid is slow to reach villages', 3, 'kelantan-flood-aid-slow'],
      ['Harimau Malaya eye first win over Vietnam in five years', 9, 'harimau-malaya-first-win'],
      ['Unions welcome minimum wage rise but want it indexed', 13, 'unions-minimum-wage'],
      ['Budget 2027 cash aid: opposition questions the cost', 18, 'budget-2027-opposition'],
      ['Lawyers call for reform of the sedition laws', 7, 'sedition-reform'],
    ],
  },
  {
    id: 'theedgemalaysia.com', name: 'The Edge Malaysia', home: 'https://theedgemalaysia.com/node', headlines: [
      ['Budget 2027: deficit target holds despite cash aid', 7, 'budget-2027-deficit'],
      ['RON95 subsidy rationalisation: winners and losers', 10, 'ron95-winners-losers'],
      ['Minimum wage rise to lift wage bill by 4%, analysts say', 15, 'minimum-wage-wage-bill'],
      ['Property overhang shrinks for the third straight quarter', 5, 'property-overhang'],
    ],
  },
  {
    id: 'astroawani.com', name: 'Astro Awani', home: 'https://www.astroawani.com/berita-malaysia', headlines: [
      ['Banjir Kelantan: jumlah mangsa meningkat kepada 20,000', 2, 'banjir-kelantan-mangsa-meningkat'],
      ['Harimau Malaya bersedia untuk aksi menentang Vietnam', 6, 'harimau-malaya-bersedia'],
      ['Konsert Siti Nurhaliza: peminat beratur sejak subuh', 9, 'konsert-siti-peminat'],
      ['Manglish dalam kamus DBP cetus reaksi netizen', 14, 'manglish-kamus-dbp'],
      ['Pesta buku antarabangsa kembali ke PWTC', 11, 'pesta-buku'],
    ],
  },
];

/** One day's trending searches: [term, traffic, growth, hours since it started or null, related searches]. */
const TRENDS: readonly (readonly [string, string, number, number | null, readonly string[]])[] = [
  ['banjir kelantan', '200K+', 900, 5, ['banjir', 'kelantan', 'pusat pemindahan']],
  ['harimau malaya vs vietnam', '100K+', 650, 8, ['harimau malaya', 'jadual piala asean']],
  ['siti nurhaliza konsert', '100K+', 520, 12, ['tiket konsert siti', 'stadium axiata']],
  ['belanjawan 2027', '50K+', 300, 20, ['bantuan tunai 2027', 'budget 2027']],
  ['subsidi ron95', '50K+', 800, 10, ['harga minyak', 'ron95 bersasar']],
  ['gaji minimum 2027', '20K+', 400, 14, ['gaji minimum', 'minimum wage']],
  ['manglish dbp', '20K+', 700, 13, ['manglish', 'kamus dewan']],
  ['cuti sekolah 2027', '20K+', 150, 18, ['takwim sekolah 2027']],
  ['jadual waktu solat', '20K+', 0, 30, []],
  ['keputusan spm', '10K+', 200, 40, ['semakan spm']],
  ['piala malaysia', '10K+', 120, 22, ['jdt', 'selangor fc']],
  ['ramalan cuaca', '10K+', 600, 6, ['metmalaysia', 'amaran hujan']],
  ['durian musang king', '10K+', 90, 26, []],
  ['grab', '5K+', 40, 16, []],
  ['shopee 12.12', '5K+', 300, 48, ['shopee sale']],
  ['lee zii jia', '5K+', 250, 11, ['badminton']],
  ['kwsp akaun 3', '5K+', 180, 36, ['pengeluaran kwsp']],
  ['netflix malaysia', '2K+', 60, 20, []],
  ['harga emas hari ini', '2K+', 30, 9, ['harga emas']],
  ['rapid kl', '2K+', 20, 15, []],
  ['resepi rendang', '2K+', 140, 19, ['rendang viral']],
  ['mykad', '1K+', 10, 27, []],
  ['penang lrt', '1K+', 80, 13, []],
  ['tiket bas balik kampung', '1K+', 500, 4, ['bas ekspres']],
];

/** The trending RSS's news items for a term: the outlets' own headlines about it, as [feed id or site, slug]. */
const COVERAGE: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  'banjir kelantan': [['nst', 'kelantan-flood-evacuees'], ['hmetro', 'banjir-kelantan-mangsa'], ['thestar.com.my', 'kelantan-flood-evacuees-top']],
  'harimau malaya vs vietnam': [['says', 'harimau-malaya-vs-vietnam-watch'], ['kosmo', 'skuad-harimau-malaya']],
  'siti nurhaliza konsert': [['hmetro', 'konsert-siti-nurhaliza'], ['glam', 'siti-nurhaliza-wardrobe']],
  'belanjawan 2027': [['dagangnews', 'belanjawan-2027-bantuan-tunai'], ['malaymail', 'budget-2027-explained']],
  'subsidi ron95': [['focusmalaysia', 'ron95-subsidy-savings'], ['thestar.com.my', 'petrol-subsidy-ron95-scheme']],
  'gaji minimum 2027': [['malaymail', 'minimum-wage-graduates']],
  'manglish dbp': [['malaymail', 'manglish-dbp-dictionary'], ['astroawani.com', 'manglish-kamus-dbp']],
  'resepi rendang': [['kosmo', 'rendang-viral']],
};

const NAMES: Readonly<Record<string, string>> = {
  nst: 'New Straits Times', hmetro: 'Harian Metro', kosmo: 'Kosmo!', malaymail: 'Malay Mail', rakyatpost: 'The Rakyat Post', says: 'SAYS',
  worldofbuzz: 'WORLD OF BUZZ', focusmalaysia: 'Focus Malaysia', businesstoday: 'Business Today', dagangnews: 'DagangNews', glam: 'GLAM',
};

const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const ago = (now: number, hours: number) => new Date(now - hours * 3_600_000);
export const RSS = 'application/rss+xml; charset=utf-8';
const ATOM = 'application/atom+xml; charset=utf-8';
const RSS_OPEN = '<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0">\n<channel>\n';
const RSS_CLOSE = '</channel>\n</rss>\n';

function outletOf(id: string): Outlet | undefined {
  return FEED_OUTLETS.find((o) => o.id === id) ?? INDEX_OUTLETS.find((o) => o.id === id);
}

function addressOf(outlet: Outlet, slug: string): string {
  return `${outlet.home}/${slug}`;
}

/** An outlet's own feed, RSS or Atom, with its media type; null for an id the wire does not know. */
export function outletFeed(id: string, now: number): { type: string; body: string } | null {
  const outlet = FEED_OUTLETS.find((o) => o.id === id);
  if (!outlet) return null;
  if (outlet.atom) {
    const entries = outlet.headlines.map(([title, hours, slug]) =>
      `  <entry>\n    <title type="html">${escape(title)}</title>\n    <link rel="alternate" href="${addressOf(outlet, slug)}"/>\n` +
      `    <updated>${ago(now, hours).toISOString()}</updated>\n  </entry>\n`);
    return { type: ATOM, body: `<?xml version="1.0" encoding="utf-8"?>\n<feed xmlns="http://www.w3.org/2005/Atom">\n  <title>${NAMES[id]}</title>\n${entries.join('')}</feed>\n` };
  }
  const items = outlet.headlines.map(([title, hours, slug]) =>
    `  <item>\n    <title><![CDATA[${title}]]></title>\n    <link>${addressOf(outlet, slug)}</link>\n    <pubDate>${ago(now, hours).toUTCString()}</pubDate>\n  </item>\n`);
  return { type: RSS, body: `${RSS_OPEN}  <title>${NAMES[id]}</title>\n${items.join('')}${RSS_CLOSE}` };
}

/** The news index's answer for "site:<domain> when:<n>": that outlet's headlines inside the look-back. */
export function indexSearch(query: string, now: number): string {
  const site = /site:(\S+)/.exec(query)?.[1] ?? '';
  const when = /when:(\d+)([hd])/.exec(query);
  const hours = when ? Number(when[1]) * (when[2] === 'd' ? 24 : 1) : 24;
  const outlet = INDEX_OUTLETS.find((o) => o.id === site);
  const items = (outlet?.headlines ?? [])
    .filter(([, h]) => h <= hours)
    .map(([title, h, slug]) =>
      `  <item>\n    <title>${escape(`${title} - ${outlet!.name}`)}</title>\n    <link>https://news.google.com/rss/articles/${site.replace(/\W/g, '')}-${slug}</link>\n` +
      `    <pubDate>${ago(now, h).toUTCString()}</pubDate>\n  </item>\n`);
  return `${RSS_OPEN}${items.join('')}${RSS_CLOSE}`;
}

/** The trending RSS: every trending term, with the news items written about the covered ones. */
export function trendingRss(now: number): string {
  const items = TRENDS.map(([term, traffic, , hours]) => {
    const news = (COVERAGE[term] ?? []).map(([id, slug]) => {
      const outlet = outletOf(id)!;
      const headline = outlet.headlines.find((h) => h[2] === slug)!;
      const source = 'name' in outlet ? String(outlet.name) : NAMES[id];
      return `    <ht:news_item>\n      <ht:news_item_title>${escape(headline[0])}</ht:news_item_title>\n      <ht:news_item_url>${addressOf(outlet, slug)}</ht:news_item_url>\n` +
        `      <ht:news_item_source>${escape(source)}</ht:news_item_source>\n    </ht:news_item>\n`;
    });
    const started = hours === null ? '' : `    <pubDate>${ago(now, hours).toUTCString()}</pubDate>\n`;
    return `  <item>\n    <title>${escape(term)}</title>\n    <ht:approx_traffic>${traffic}</ht:approx_traffic>\n${started}${news.join('')}  </item>\n`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<rss version="2.0" xmlns:ht="https://trends.google.com/trending/rss">\n<channel>\n${items.join('')}${RSS_CLOSE}`;
}

/** The daily-trends answer in the service's own form, after its guard prefix. */
export function dailyTrends(now: number): string {
  const searches = TRENDS.map(([term, traffic, growth, hours, related]) => ({
    title: { query: term, exploreLink: `/trends/explore?q=${encodeURIComponent(term)}&geo=MY` },
    formattedTraffic: traffic,
    trafficGrowthRate: growth,
    ...(hours !== null && { startTime: ago(now, hours).toISOString() }),
    relatedQueries: related.map((query) => ({ query })),
  }));
  return `)]}',\n${JSON.stringify({ default: { trendingSearchesDays: [{ date: ago(now, 0).toISOString().slice(0, 10).replace(/-/g, ''), trendingSearches: searches }] } })}`;
}
