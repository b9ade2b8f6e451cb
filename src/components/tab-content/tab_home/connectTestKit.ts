// The home tab's test kits live in src/test/home/.
export * from '../../../test/home/connectTestKit'
