// A program that ends as soon as it starts (a broken worker).
process.exit(3);
