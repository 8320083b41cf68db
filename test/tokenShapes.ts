// Texts in the shapes the services hand out, assembled here so no real token
// sits in the code; for the guards that must know a token when they see one.
export const TOKEN_SHAPES = {
  claude: `sk-ant-api03-${'Ab3_'.repeat(23)}AA`,
  gitlab: `glpat-${'x7Kq'.repeat(5)}`,
  jwt: `eyJhbGciOiJSUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJkb246aWRlbnRpdHkifQ.${'s1g'.repeat(12)}`,
};
