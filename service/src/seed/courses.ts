import { createHash } from 'node:crypto';
import type { Param, Store } from '../store/types.ts';
import { enrol } from '../repos/enrolments.ts';
import { createStudent, findStudentByEmail } from '../repos/students.ts';

type Media = 'image' | 'thumbnail' | 'none';

type SeedCourse = {
  category: string;
  title: string;
  instructor: string;
  price: number;
  media: Media;
  trailer: boolean;
  description?: string;
  /** Class titles in lesson order. */
  classes: string[];
  coupons?: { code: string; type: 'percentage' | 'fixed'; value: number; active?: boolean; expired?: boolean }[];
  /** The last class is being streamed now. */
  live?: boolean;
  /** Every class open without enrolment. */
  free?: boolean;
};

/** Categories in chip order. */
export const SEED_CATEGORIES = ['Physics', 'Mathematics', 'Chemistry', 'Biology', 'English'];

/** How many classes of a course anyone may open: the free previews at its start. */
export const PREVIEW_CLASSES = 2;

/**
 * Further notes of one class (Newton's Laws, the first class of the first course that only its
 * students may open): a scanned note of about 2 MB, whose download shows its progress, and a note
 * whose file is gone, whose address answers an error page.
 */
export const EXTRA_NOTES: { course: number; position: number; notes: { title: string; document: 'scan' | 'missing' }[] } = {
  course: 1,
  position: 4,
  notes: [
    { title: 'Solved examples (scanned)', document: 'scan' },
    { title: 'Formula sheet', document: 'missing' },
  ],
};

/** Courses in catalogue order; a fresh database numbers them from 1. */
export const SEED_COURSES: SeedCourse[] = [
  {
    category: 'Physics',
    title: 'Mechanics for JEE Main',
    instructor: 'Dr. Arvind Rao',
    price: 2499,
    media: 'image',
    trailer: true,
    live: true,
    description:
      'Motion, forces, work and energy, taught from first principles with a JEE Main question after every idea. ' +
      'Each class ends with a timed practice set and its full solutions in the class notes.',
    classes: [
      'Units, Dimensions and Errors',
      'Motion in a Straight Line',
      'Projectile Motion',
      "Newton's Laws of Motion",
      'Friction and Circular Motion',
      'Work, Energy and Power',
      'Centre of Mass and Collisions',
      'Gravitation',
      'Mechanics Doubt Clearing (Live)',
    ],
    coupons: [{ code: 'WELCOME10', type: 'percentage', value: 10 }],
  },
  {
    category: 'Mathematics',
    title: 'Calculus: Limits to Integrals',
    instructor: 'Prof. Meera Iyer',
    price: 1999,
    media: 'none',
    trailer: true,
    live: true,
    description:
      'A complete first course in calculus for Class 12 and JEE: limits, continuity, derivatives and their uses, ' +
      'and integration with its standard techniques.',
    classes: [
      'Limits and Continuity',
      'Differentiability',
      'Rules of Differentiation',
      'Applications of Derivatives: Maxima and Minima',
      'Rate of Change and Tangents',
      'Indefinite Integrals',
      'Integration by Parts and Partial Fractions',
      'Definite Integrals and Their Properties',
      'Area Under Curves',
      'Calculus Live Problem Session',
    ],
    coupons: [
      { code: 'MATHS20', type: 'percentage', value: 20 },
      { code: 'FLAT300', type: 'fixed', value: 300 },
      { code: 'OLDBATCH50', type: 'percentage', value: 50, active: false },
    ],
  },
  {
    category: 'Chemistry',
    title: 'Organic Chemistry Foundations',
    instructor: 'Dr. Kavita Menon',
    price: 1499.5,
    media: 'image',
    trailer: false,
    description:
      'Nomenclature, isomerism and reaction mechanisms explained with models you can picture. ' +
      'Built for students meeting organic chemistry for the first time in Class 11.',
    classes: [
      'IUPAC Nomenclature',
      'Structural Isomerism',
      'Stereoisomerism',
      'Electronic Effects: Inductive and Resonance',
      'Reaction Intermediates',
      'Nucleophilic Substitution',
      'Elimination Reactions',
      'Hydrocarbons Review',
    ],
    coupons: [{ code: 'CHEM250', type: 'fixed', value: 250 }],
  },
  {
    category: 'Physics',
    title: 'Electrostatics and Current Electricity',
    instructor: 'Dr. Arvind Rao',
    price: 1799,
    media: 'thumbnail',
    trailer: true,
    description: "Coulomb's law to Kirchhoff's rules: fields, potential, capacitors and circuits, with board and JEE questions.",
    classes: [
      "Electric Charge and Coulomb's Law",
      'Electric Field and Field Lines',
      "Gauss's Law",
      'Electric Potential',
      'Capacitors and Dielectrics',
      "Ohm's Law and Resistivity",
      "Kirchhoff's Rules",
      'Wheatstone Bridge and Potentiometer',
      'Heating Effect of Current',
      'Circuits Practice Test',
      'Electrostatics Revision',
    ],
    coupons: [{ code: 'PHY15', type: 'percentage', value: 15 }],
  },
  {
    category: 'Biology',
    title: 'Cell Biology and Genetics for NEET',
    instructor: 'Dr. Sneha Kulkarni',
    price: 2199,
    media: 'image',
    trailer: false,
    description:
      'The cell, its division and the laws of inheritance, with NCERT-line coverage and NEET previous-year questions.',
    classes: [
      'The Cell: Structure and Organelles',
      'Biomolecules',
      'Cell Cycle and Mitosis',
      'Meiosis',
      "Mendel's Laws of Inheritance",
      'Chromosomal Theory and Linkage',
      'Molecular Basis of Inheritance',
      'DNA Replication and Transcription',
      'Genetic Disorders',
      'NEET Genetics Practice',
    ],
    coupons: [
      { code: 'NEET500', type: 'fixed', value: 500 },
      { code: 'NEET10', type: 'percentage', value: 10, expired: true },
    ],
  },
  {
    category: 'English',
    title: 'Spoken English and Grammar',
    instructor: "Ms. Rachel D'Souza",
    price: 0,
    media: 'none',
    trailer: false,
    free: true,
    classes: [
      'Introducing Yourself',
      'Tenses in Everyday Speech',
      'Asking Questions Politely',
      'Articles and Prepositions',
      'Telephone Conversations',
      'Group Discussion Basics',
      'Common Errors in Indian English',
      'Interview Practice',
    ],
  },
  {
    category: 'Physics',
    title: 'Optics and Wave Motion',
    instructor: 'Mr. Rohan Verma',
    price: 1299,
    media: 'image',
    trailer: true,
    live: true,
    description: 'Reflection, refraction, lenses and the wave nature of light, with ray diagrams drawn step by step.',
    classes: [
      'Reflection at Plane and Curved Mirrors',
      "Refraction and Snell's Law",
      'Total Internal Reflection',
      'Lenses and the Lens Formula',
      'Optical Instruments',
      "Huygens' Principle",
      "Young's Double Slit Experiment",
      'Diffraction and Polarisation',
      'Optics Live Revision',
    ],
  },
  {
    category: 'Mathematics',
    title: 'Algebra and Trigonometry Essentials',
    instructor: 'Prof. Meera Iyer',
    price: 999.99,
    media: 'image',
    trailer: false,
    description: 'Quadratics, sequences, binomial theorem and trigonometric identities: the toolkit every later chapter uses.',
    classes: [
      'Quadratic Equations',
      'Arithmetic and Geometric Progressions',
      'Permutations and Combinations',
      'Binomial Theorem',
      'Trigonometric Ratios and Identities',
      'Trigonometric Equations',
      'Inverse Trigonometric Functions',
      'Complex Numbers',
    ],
    coupons: [{ code: 'ALGEBRA100', type: 'fixed', value: 100 }],
  },
  {
    category: 'Physics',
    title: 'Modern Physics: Atoms and Nuclei',
    instructor: 'Dr. Arvind Rao',
    price: 1599,
    media: 'none',
    trailer: false,
    description: 'Photoelectric effect, Bohr model, radioactivity and nuclear energy for Class 12 boards and JEE.',
    classes: [
      'Dual Nature of Radiation',
      'Photoelectric Effect',
      'de Broglie Waves',
      'Bohr Model of the Atom',
      'Hydrogen Spectrum',
      'Nuclear Size and Binding Energy',
      'Radioactive Decay',
      'Nuclear Fission and Fusion',
      'Modern Physics Test',
    ],
  },
  {
    category: 'Chemistry',
    title: 'Physical Chemistry Problem Solving',
    instructor: 'Dr. Farhan Qureshi',
    price: 1899,
    media: 'none',
    trailer: true,
    description: 'Mole concept to electrochemistry, taught through numericals: two hundred solved problems across the course.',
    classes: [
      'Mole Concept',
      'Stoichiometry',
      'Gaseous State',
      'Chemical Equilibrium',
      'Ionic Equilibrium and pH',
      'Thermochemistry',
      'Chemical Kinetics',
      'Electrochemistry',
      'Solutions and Colligative Properties',
      'Solid State',
    ],
    coupons: [{ code: 'MOLE20', type: 'percentage', value: 20 }],
  },
  {
    category: 'Physics',
    title: 'Thermodynamics and Kinetic Theory',
    instructor: 'Mr. Rohan Verma',
    price: 1199.5,
    media: 'thumbnail',
    trailer: false,
    classes: [
      'Temperature and Heat',
      'Thermal Expansion',
      'Calorimetry',
      'First Law of Thermodynamics',
      'Thermodynamic Processes',
      'Heat Engines and the Second Law',
      'Kinetic Theory of Gases',
      'Heat Transfer',
    ],
  },
  {
    category: 'Mathematics',
    title: 'Coordinate Geometry Masterclass',
    instructor: 'Mr. Sanjay Gupta',
    price: 1499,
    media: 'image',
    trailer: true,
    description: 'Straight lines, circles and conic sections, with shortcuts that save minutes in the exam hall.',
    classes: [
      'Cartesian System and Distance Formula',
      'Straight Lines',
      'Pair of Straight Lines',
      'Circles',
      'Parabola',
      'Ellipse',
      'Hyperbola',
      'Locus Problems',
      'Coordinate Geometry Mock Test',
    ],
  },
  {
    category: 'Physics',
    title: 'Rotational Dynamics Crash Course',
    instructor: 'Dr. Arvind Rao',
    price: 799,
    media: 'none',
    trailer: false,
    description: 'Torque, moment of inertia and rolling motion in eight focused classes.',
    classes: [
      'Rotational Kinematics',
      'Torque',
      'Moment of Inertia',
      'Parallel and Perpendicular Axis Theorems',
      'Angular Momentum',
      'Rolling Motion',
      'Equilibrium of Rigid Bodies',
      'Rotation Problem Set',
    ],
  },
  {
    category: 'Biology',
    title: 'Human Physiology for NEET',
    instructor: 'Dr. Sneha Kulkarni',
    price: 1999,
    media: 'thumbnail',
    trailer: true,
    description: 'Digestion to neural control: every system of the human body, with labelled diagrams in the notes.',
    classes: [
      'Digestion and Absorption',
      'Breathing and Exchange of Gases',
      'Body Fluids and Circulation',
      'Excretory Products',
      'Locomotion and Movement',
      'Neural Control and Coordination',
      'Chemical Coordination',
      'Physiology Revision',
      'NEET Physiology Test',
    ],
  },
  {
    category: 'Chemistry',
    title: 'Inorganic Chemistry: Periodic Table to Coordination',
    instructor: 'Dr. Kavita Menon',
    price: 1699,
    media: 'image',
    trailer: false,
    classes: [
      'Periodic Trends',
      's-Block Elements',
      'p-Block Elements: Groups 13 and 14',
      'p-Block Elements: Groups 15 to 18',
      'd- and f-Block Elements',
      'Coordination Compounds',
      'Metallurgy',
      'Qualitative Analysis',
      'Inorganic Revision',
    ],
  },
  {
    category: 'Physics',
    title: 'Magnetism and Electromagnetic Induction',
    instructor: 'Dr. Priya Nair',
    price: 1699,
    media: 'image',
    trailer: true,
    description: 'Moving charges, magnetic fields, induction and alternating current for Class 12 and JEE.',
    classes: [
      'Magnetic Force on Moving Charges',
      'Biot-Savart Law',
      "Ampere's Circuital Law",
      'Magnetic Materials',
      "Faraday's Law",
      'Self and Mutual Inductance',
      'Alternating Current',
      'LCR Circuits and Resonance',
      'Transformers',
      'Electromagnetic Waves',
    ],
  },
  {
    category: 'Mathematics',
    title: 'Probability and Statistics',
    instructor: 'Mr. Sanjay Gupta',
    price: 1299,
    media: 'none',
    trailer: false,
    description: 'Counting, conditional probability, Bayes theorem and distributions, with board-style questions.',
    classes: [
      'Sample Spaces and Events',
      'Conditional Probability',
      "Bayes' Theorem",
      'Random Variables',
      'Binomial Distribution',
      'Mean, Variance and Standard Deviation',
      'Statistics for Boards',
      'Probability Mock Test',
    ],
  },
  {
    category: 'Physics',
    title: 'Physics Olympiad Problem Sessions',
    instructor: 'Dr. Priya Nair',
    price: 2999,
    media: 'image',
    trailer: false,
    description: 'Hard problems, slowly: one olympiad problem per class, solved together and then generalised.',
    classes: [
      'Estimation and Dimensional Analysis',
      'Constraint Motion',
      'Non-inertial Frames',
      'Oscillations',
      'Fluid Mechanics',
      'Electrostatics Puzzles',
      'Circuits with Symmetry',
      'Geometrical Optics Challenges',
      'Thermal Physics Problems',
      'Relativity Primer',
      'Olympiad Mock Paper',
      'Paper Discussion',
    ],
  },
  {
    category: 'Mathematics',
    title: 'Vectors and 3D Geometry',
    instructor: 'Prof. Meera Iyer',
    price: 1399,
    media: 'thumbnail',
    trailer: true,
    classes: [
      'Vectors and Their Algebra',
      'Dot Product',
      'Cross Product',
      'Scalar Triple Product',
      'Lines in Space',
      'Planes',
      'Angle and Distance Problems',
      '3D Geometry Test',
    ],
  },
  {
    category: 'Chemistry',
    title: 'Chemical Bonding Made Simple',
    instructor: 'Dr. Farhan Qureshi',
    price: 899,
    media: 'none',
    trailer: false,
    description: 'Lewis structures, VSEPR, hybridisation and molecular orbitals in plain language.',
    classes: [
      'Ionic and Covalent Bonds',
      'Lewis Structures',
      'VSEPR Theory',
      'Hybridisation',
      'Molecular Orbital Theory',
      'Hydrogen Bonding',
      'Bond Parameters',
      'Bonding Practice Set',
    ],
  },
  {
    category: 'Physics',
    title: 'Class 11 Physics Complete Revision',
    instructor: 'Mr. Rohan Verma',
    price: 3499,
    media: 'image',
    trailer: true,
    description: 'The whole Class 11 syllabus revised in eleven classes, each with a chapter test.',
    classes: [
      'Physical World and Measurement',
      'Kinematics',
      'Laws of Motion',
      'Work, Energy and Power',
      'System of Particles',
      'Gravitation',
      'Properties of Bulk Matter',
      'Thermodynamics',
      'Kinetic Theory',
      'Oscillations and Waves',
      'Full Syllabus Test',
    ],
    coupons: [{ code: 'REVISE25', type: 'percentage', value: 25 }],
  },
  {
    category: 'Mathematics',
    title: 'Differential Equations for Class 12',
    instructor: 'Mr. Sanjay Gupta',
    price: 1099.5,
    media: 'none',
    trailer: false,
    description: 'Order, degree, and the methods that solve every board question on differential equations.',
    classes: [
      'Order and Degree',
      'Forming Differential Equations',
      'Variables Separable',
      'Homogeneous Equations',
      'Linear Differential Equations',
      'Applications: Growth and Decay',
      'Mixed Practice',
      'Board Questions Walkthrough',
    ],
  },
  {
    category: 'Physics',
    title: 'Semiconductors and Communication Systems',
    instructor: 'Dr. Priya Nair',
    price: 999,
    media: 'thumbnail',
    trailer: false,
    classes: [
      'Energy Bands in Solids',
      'Intrinsic and Extrinsic Semiconductors',
      'p-n Junction Diode',
      'Rectifiers',
      'Zener Diode and LEDs',
      'Transistors',
      'Logic Gates',
      'Communication Systems Basics',
    ],
  },
];

/** The demo student's enrolments: course id (from 1, in catalogue order) and progress in percent. */
export const DEMO_ENROLMENTS: { courseId: number; progress: number }[] = [
  { courseId: 1, progress: 35 },
  { courseId: 4, progress: 10 },
];

/** Fellow students who wrote the demo comments; the one without a name shows by e-mail address. */
export const CLASSMATES = [
  { name: 'Ananya Sharma', email: 'ananya.sharma@zorvat.test', courses: [1, 2] },
  { name: 'Rahul Khanna', email: 'rahul.khanna@zorvat.test', courses: [1, 3] },
  { name: 'Priyanka Das', email: 'priyanka.das@zorvat.test', courses: [2, 5] },
  { name: '', email: 'learner42@zorvat.test', courses: [1] },
];

type SeedThread = { author: number; text: string; replies?: { author: number; text: string }[] };

// Authors by index: 0 is the demo student, then the classmates in order.
const FIRST_CLASS_THREADS: SeedThread[] = [
  {
    author: 1,
    text: 'Why do we take the least count as half the smallest division in some books and the full division in others?',
    replies: [
      { author: 2, text: 'Our teacher said to use the full smallest division unless the question says otherwise.' },
      { author: 0, text: 'Same doubt here, thanks for asking!' },
    ],
  },
  { author: 2, text: 'The dimensional analysis trick at 23:40 is brilliant. Saved me so much time.' },
  {
    author: 4,
    text: 'Can dimensional analysis tell us about the constant 1/2 in kinetic energy?',
    replies: [{ author: 1, text: 'No, dimensionless constants never show up in it. That is one of its limits.' }],
  },
  { author: 3, text: 'Please upload the practice sheet for significant figures as well.' },
  { author: 0, text: 'Finished the class notes, the solved examples are really clear.' },
  { author: 1, text: 'Is percentage error added or multiplied when two quantities are multiplied?' },
  { author: 2, text: 'Question 4 of the notes: I get 3.2% but the answer says 3.5%. Anyone else?' },
  { author: 4, text: 'Thank you sir, finally understood why errors add up.' },
  { author: 3, text: 'Will this chapter come in the first unit test?' },
  {
    author: 1,
    text: 'How many significant figures does 0.00450 have?',
    replies: [{ author: 3, text: 'Three: the leading zeros do not count, the trailing one does.' }],
  },
  { author: 2, text: 'Could you do one more example with vernier callipers next time?' },
  { author: 0, text: 'Great start to the course!' },
];

const LIVE_THREADS: SeedThread[] = [
  { author: 1, text: 'Sir, audio is clear now. Can you repeat the last problem?' },
  {
    author: 2,
    text: 'Is the doubt session recorded for later?',
    replies: [{ author: 1, text: 'Yes, it shows up in the lesson list afterwards.' }],
  },
  { author: 4, text: 'Joining from Pune, hello everyone!' },
];

const CALCULUS_THREADS: SeedThread[] = [
  {
    author: 3,
    text: 'Does a limit exist if the left and right limits are both infinite?',
    replies: [
      { author: 1, text: 'We say it tends to infinity, but strictly the limit does not exist.' },
      { author: 3, text: 'Got it, thanks.' },
    ],
  },
  { author: 1, text: 'The graph examples made continuity so much easier to see.' },
  { author: 3, text: 'Please share more questions on the sandwich theorem.' },
  { author: 1, text: 'Can we use L\'Hospital\'s rule in the board exam?' },
];

const ORGANIC_THREADS: SeedThread[] = [
  { author: 2, text: 'Which is the correct name: 2-methylpropane or isobutane? Both are in the notes.' },
  {
    author: 2,
    text: 'The priority table for functional groups is on page 2 of the notes, for anyone looking.',
    replies: [{ author: 0, text: 'Thanks, I had missed it.' }],
  },
];

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** A stable, real-looking YouTube video id (11 characters of base64url) for a seed key. */
export function demoVideoId(key: string): string {
  return createHash('sha256').update(`zorvat-video:${key}`).digest('base64url').slice(0, 11);
}

/** A recording length that varies from class to class, from 35:00 to 74:59. */
function demoDuration(key: string): string {
  const [a, b] = createHash('sha256').update(`zorvat-duration:${key}`).digest();
  return `${35 + (a % 40)}:${String(b % 60).padStart(2, '0')}`;
}

/** The hour a class started, on a day `daysAgo` before `now`: mornings and afternoons in India. */
function classTime(now: Date, daysAgo: number, courseIndex: number): string {
  const day = new Date(now.getTime() - daysAgo * DAY_MS);
  day.setUTCHours(4 + (courseIndex % 4) * 2, courseIndex % 2 === 0 ? 30 : 0, 0, 0);
  return day.toISOString();
}

/**
 * Categories, courses with classes, notes and coupons, classmates, enrolments and comments; the
 * demo student (already seeded, found by `demoEmail`) is enrolled and among the commenters.
 */
export async function seedCourses({ db, now }: { db: Store; now: Date }, demoEmail: string): Promise<void> {
  // The id of the row an insert … RETURNING id made.
  const insert = async (sql: string, params: Param[]) => (await db.get<{ id: number }>(sql, params))!.id;

  const categoryIds = new Map<string, number>();
  for (const [position, name] of SEED_CATEGORIES.entries()) {
    categoryIds.set(name, await insert('INSERT INTO categories (name, position) VALUES (?, ?) RETURNING id', [name, position]));
  }

  // Which class the demo threads go on: [course index, class position].
  const threadClasses = new Map<string, number>();

  for (const [index, course] of SEED_COURSES.entries()) {
    const cover = `/files/covers/${index + 1}.svg`;
    const courseId = await insert(
      `INSERT INTO courses (category_id, title, instructor, price, image, thumbnail, trailer_video_id, description, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        categoryIds.get(course.category)!,
        course.title,
        course.instructor,
        course.price,
        course.media === 'image' ? cover : null,
        course.media === 'thumbnail' ? cover : null,
        course.trailer ? demoVideoId(`trailer-${index + 1}`) : null,
        course.description ?? null,
        index,
        new Date(now.getTime() - (60 - index) * DAY_MS).toISOString(),
      ],
    );

    for (const coupon of course.coupons ?? []) {
      const validUntil = coupon.expired ? now.getTime() - DAY_MS : now.getTime() + 90 * DAY_MS;
      await db.run('INSERT INTO coupons (course_id, code, discount_type, discount_value, is_active, valid_until) VALUES (?, ?, ?, ?, ?, ?)', [
        courseId,
        coupon.code,
        coupon.type,
        coupon.value,
        coupon.active === false ? 0 : 1,
        new Date(validUntil).toISOString(),
      ]);
    }

    const count = course.classes.length;
    for (const [at, title] of course.classes.entries()) {
      const position = at + 1;
      const key = `${courseId}-${position}`;
      const live = course.live === true && position === count;
      // Every fourth class was taught on the board only, with no recording.
      const recorded = live || position % 4 !== 3;
      const liveSince = live ? new Date(now.getTime() - 20 * 60_000).toISOString() : null;
      const classId = await insert(
        `INSERT INTO classes (course_id, position, title, video_id, duration, starts_at, is_preview, is_live, live_since)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          courseId,
          position,
          title,
          recorded ? demoVideoId(`class-${key}`) : null,
          recorded && !live ? demoDuration(key) : '',
          liveSince ?? classTime(now, (count - position) * 3 + 1 + (index % 3), index),
          course.free || position <= PREVIEW_CLASSES ? 1 : 0,
          live ? 1 : 0,
          liveSince,
        ],
      );
      if (position === 1) threadClasses.set(`${index}-first`, classId);
      if (live) threadClasses.set(`${index}-live`, classId);

      const titles = position % 3 === 0 ? [] : position % 4 === 1 ? ['Class notes', 'Practice problems'] : ['Class notes'];
      const extras = courseId === EXTRA_NOTES.course && position === EXTRA_NOTES.position ? EXTRA_NOTES.notes : [];
      for (const [noteAt, note] of [...titles.map((title) => ({ title, document: 'notes' })), ...extras].entries()) {
        const noteId = await insert(
          'INSERT INTO class_notes (class_id, position, title, url, full_address, document) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
          [classId, noteAt, note.title, '', position === 2 ? 1 : 0, note.document],
        );
        await db.run('UPDATE class_notes SET url = ? WHERE id = ?', [`/files/notes/${noteId}.pdf`, noteId]);
      }
    }
  }

  const demo = await findStudentByEmail(db, demoEmail);
  if (!demo) throw new Error('The demo student must be seeded before the courses');
  for (const { courseId, progress } of DEMO_ENROLMENTS) await enrol(db, demo.id, courseId, now, progress);

  const authors = [demo.id];
  for (const [index, classmate] of CLASSMATES.entries()) {
    const student = await createStudent(db, { name: classmate.name, email: classmate.email, isVerified: true }, new Date(now.getTime() - (30 + index) * DAY_MS));
    authors.push(student.id);
    for (const courseId of classmate.courses) await enrol(db, student.id, courseId, now, 5 * (index + 1));
  }

  const COMMENT = 'INSERT INTO comments (class_id, student_id, parent_id, content, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id';
  const writeThreads = async (classId: number | undefined, threads: SeedThread[], hoursApart: number): Promise<void> => {
    if (classId === undefined) return;
    // The first thread is the oldest, so the newest-first listing ends with it.
    for (const [at, thread] of threads.entries()) {
      const postedAt = now.getTime() - (threads.length - at) * hoursApart * HOUR_MS;
      const id = await insert(COMMENT, [classId, authors[thread.author], null, thread.text, new Date(postedAt).toISOString()]);
      for (const [replyAt, reply] of (thread.replies ?? []).entries()) {
        const repliedAt = postedAt + (replyAt + 1) * Math.min(hoursApart, 1) * 0.25 * HOUR_MS;
        await insert(COMMENT, [classId, authors[reply.author], id, reply.text, new Date(repliedAt).toISOString()]);
      }
    }
  };
  await writeThreads(threadClasses.get('0-first'), FIRST_CLASS_THREADS, 20);
  await writeThreads(threadClasses.get('0-live'), LIVE_THREADS, 0.1);
  await writeThreads(threadClasses.get('1-first'), CALCULUS_THREADS, 30);
  await writeThreads(threadClasses.get('2-first'), ORGANIC_THREADS, 12);
}
